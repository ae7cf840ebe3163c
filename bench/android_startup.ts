// The Android bundle's code that runs before the first screen: the bundle's prelude and every module
// reached from the entry through requires at the top of a module's body (a require inside a
// function waits for that function). Measured on the JavaScript of `expo export --no-bytecode`,
// whose modules are the ones hermesc compiles; Metro does not inline requires in this app, so a
// module's top-level requires are what its factory runs. A top-level call into a function that
// requires is not followed, so the figure is a floor.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

export interface StartupBytes {
  /** Bytes of JavaScript evaluated before the first screen. */
  evaluated: number;
  /** Bytes of JavaScript in the whole bundle. */
  total: number;
}

interface Module {
  bytes: number;
  deps: number[];
  /** Indexes into deps required at the top of the factory. */
  eager: Set<number>;
}

const numberOf = (node: ts.Node | undefined) => (node && ts.isNumericLiteral(node) ? Number(node.text) : undefined);

/** Metro's `__d(factory, id, [deps])`: the factory's parameters 2-4 require, the 7th is the map. */
function readModule(call: ts.CallExpression): [number, Module] | undefined {
  const [factory, idNode, depsNode] = call.arguments;
  const id = numberOf(idNode);
  if (!factory || !ts.isFunctionExpression(factory) || id === undefined || !depsNode || !ts.isArrayLiteralExpression(depsNode)) return undefined;
  const params = factory.parameters.map((param) => (ts.isIdentifier(param.name) ? param.name.text : ''));
  const requires = new Set(params.slice(1, 4).filter(Boolean));
  const map = params[6];
  const eager = new Set<number>();
  const walk = (node: ts.Node): void => {
    if (ts.isFunctionLike(node)) return;
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && requires.has(node.expression.text)) {
      const [first] = node.arguments;
      if (first && ts.isElementAccessExpression(first) && ts.isIdentifier(first.expression) && first.expression.text === map) {
        const index = numberOf(first.argumentExpression);
        if (index !== undefined) eager.add(index);
      }
    }
    ts.forEachChild(node, walk);
  };
  ts.forEachChild(factory.body, walk);
  const deps = depsNode.elements.map((element) => numberOf(element) ?? -1);
  return [id, { bytes: factory.end - factory.getStart(), deps, eager }];
}

/** Reads one Metro bundle's JavaScript. */
export function startupBytesOf(source: string): StartupBytes {
  const file = ts.createSourceFile('bundle.js', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const modules = new Map<number, Module>();
  const entries: number[] = [];
  let moduleBytes = 0;
  for (const statement of file.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isCallExpression(statement.expression)) continue;
    const call = statement.expression;
    const callee = ts.isIdentifier(call.expression) ? call.expression.text : '';
    if (callee === '__d') {
      const read = readModule(call);
      if (read) {
        modules.set(read[0], read[1]);
        moduleBytes += statement.end - statement.getStart();
      }
    } else if (callee === '__r') {
      const entry = numberOf(call.arguments[0]);
      if (entry !== undefined) entries.push(entry);
    }
  }
  const seen = new Set<number>();
  const queue = [...entries];
  let evaluated = source.length - moduleBytes;
  while (queue.length > 0) {
    const id = queue.pop()!;
    const module = modules.get(id);
    if (seen.has(id) || !module) continue;
    seen.add(id);
    evaluated += module.bytes;
    for (const index of module.eager) if (module.deps[index] >= 0) queue.push(module.deps[index]);
  }
  return { evaluated, total: source.length };
}

/** Exports `cwd` for Android as JavaScript (no bytecode) and reads its bundle. */
export async function androidStartupBytes(cwd: string, env: Record<string, string> = {}): Promise<StartupBytes> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-android-js-'));
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-export-'));
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [path.join(__dirname, '..', 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'android', '--no-bytecode', '--output-dir', outDir],
        { cwd, env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production', TMPDIR: cacheDir }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`android export in ${cwd} failed (${code})\n${output.slice(-3000)}`))));
    });
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const files = fs.readdirSync(jsDir).filter((name) => name.endsWith('.js'));
    if (files.length !== 1) throw new Error(`expected one Android bundle in ${jsDir}, found ${files.length}`);
    return startupBytesOf(fs.readFileSync(path.join(jsDir, files[0]), 'utf8'));
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
}
