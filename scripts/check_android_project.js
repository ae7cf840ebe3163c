#!/usr/bin/env node
// `npm run check:android`: generates the native Android project the way a device build does
// (`expo prebuild --platform android --no-install`), in a temporary copy of the project so that no
// android/ folder is left here, and checks what it asks of the phone and of the store: permissions,
// foreground services, links and target SDK. Nothing is compiled, so no Android SDK is needed; the
// libraries' own manifests, which Gradle merges in, are read from node_modules.
//   node scripts/check_android_project.js [--keep]   (--keep leaves the temporary folder and says where)
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
// The bare template of the installed SDK; prebuild would otherwise pick one of its own.
const TEMPLATE = 'expo-template-bare-minimum@57.0.28';
const PACKAGE = 'com.kivora.ads';
const SCHEME = 'kivora';
// Google Play's floor for new apps and updates since 31 August 2026: Android 16.
const STORE_MIN_TARGET_SDK = 36;
// A production-like website for the check, so that the app-link filter is generated.
const WEBSITE_LOGIN_URL = 'https://www.kivora.example/login';

// Every permission the app may end up with, and what needs it. Anything else fails the check.
const ALLOWED = {
  INTERNET: 'everything the app loads',
  ACCESS_NETWORK_STATE: 'the offline banner',
  CAMERA: 'video calls; pictures and videos taken for a chat',
  RECORD_AUDIO: 'video calls',
  MODIFY_AUDIO_SETTINGS: "a call's audio route (loudspeaker, earpiece, headset)",
  BLUETOOTH_CONNECT: "a call's Bluetooth audio route",
  POST_NOTIFICATIONS: 'push notifications and the ringing call',
  USE_FULL_SCREEN_INTENT: 'the ringing call over the lock screen',
  WAKE_LOCK: 'the ringing call wakes the phone; push delivery',
  VIBRATE: 'the ringing call and notifications',
  ACCESS_NOTIFICATION_POLICY: 'the ringing call as a heads-up notification on phones that hide them',
};
// Asked by libraries, never wanted: each has a feature of its own, which the app does not have.
const FORBIDDEN = {
  READ_EXTERNAL_STORAGE: 'pictures come through the system picker',
  WRITE_EXTERNAL_STORAGE: 'the app writes only its own files',
  SYSTEM_ALERT_WINDOW: 'the call rings as a full-screen notification, not an overlay',
  SCHEDULE_EXACT_ALARM: 'the app schedules nothing',
  RECEIVE_BOOT_COMPLETED: 'nothing scheduled to restore after a reboot',
  ACCESS_WIFI_STATE: 'the offline banner needs only the connection state',
};

const ANDROID_NS = 'android.permission.';
const short = (name) => (name.startsWith(ANDROID_NS) ? name.slice(ANDROID_NS.length) : name);
const asArray = (value) => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

/** mediaProjection -> FOREGROUND_SERVICE_MEDIA_PROJECTION */
function foregroundPermissionOf(type) {
  return `FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

function removed(node) {
  return node.$?.['tools:node'] === 'remove';
}

/**
 * The permissions and services the built app ends up with: the app's manifest, plus each library
 * manifest's, less what the app's manifest removes (`tools:node="remove"`).
 */
function effectiveManifest(app, libraries) {
  const blocked = new Set(asArray(app.manifest['uses-permission']).filter(removed).map((p) => short(p.$['android:name'])));
  const permissions = new Map();
  const services = [];
  for (const { source, manifest } of [{ source: 'app', manifest: app }, ...libraries]) {
    for (const permission of asArray(manifest.manifest['uses-permission'])) {
      const name = short(permission.$['android:name']);
      if (removed(permission) || blocked.has(name)) continue;
      if (!permissions.has(name)) permissions.set(name, new Set());
      permissions.get(name).add(source);
    }
    for (const application of asArray(manifest.manifest.application)) {
      for (const service of asArray(application.service)) {
        if (removed(service)) continue;
        services.push({ source, name: service.$['android:name'], types: service.$['android:foregroundServiceType'] });
      }
    }
  }
  return { permissions, services, blocked };
}

/**
 * The problems of the effective permissions and services, each a sentence, and what each
 * foreground-service permission is for: those are wanted exactly when a service of that type is declared.
 */
function permissionProblems({ permissions, services }) {
  const problems = [];
  const needed = new Map();
  for (const service of services) {
    if (!service.types) continue;
    const owner = `${service.name} (${service.source})`;
    needed.set('FOREGROUND_SERVICE', owner);
    for (const type of service.types.split('|').map((t) => t.trim())) {
      needed.set(foregroundPermissionOf(type), `${owner}, foreground service type ${type}`);
    }
  }
  for (const [name, owner] of needed) {
    if (!permissions.has(name)) problems.push(`${name} is missing: ${owner} needs it, or it stops with a SecurityException on Android 14 and later`);
  }
  for (const [name, sources] of permissions) {
    const from = [...sources].join(', ');
    if (FORBIDDEN[name]) problems.push(`${name} is asked (by ${from}) but the app has no use for it: ${FORBIDDEN[name]}`);
    else if (!ALLOWED[name] && !needed.has(name)) problems.push(`${name} is asked (by ${from}) and nothing in the app needs it`);
  }
  for (const name of Object.keys(ALLOWED)) {
    if (!permissions.has(name)) problems.push(`${name} is missing: ${ALLOWED[name]} needs it`);
  }
  return { problems, needed };
}

function filterMatches(filter, { action, categories, data, autoVerify }) {
  const actions = asArray(filter.action).map((a) => a.$['android:name']);
  const filterCategories = asArray(filter.category).map((c) => c.$['android:name']);
  const datas = asArray(filter.data).map((d) => d.$);
  return (
    actions.includes(action) &&
    categories.every((c) => filterCategories.includes(c)) &&
    (!autoVerify || filter.$?.['android:autoVerify'] === 'true') &&
    Object.entries(data).every(([key, value]) => datas.some((d) => d[`android:${key}`] === value))
  );
}

/** The scheme's filter and the website's app-link filter on the launcher activity. */
function linkProblems(app, websiteHost) {
  const application = asArray(app.manifest.application)[0];
  const activity = asArray(application?.activity).find((a) => a.$['android:name'] === '.MainActivity');
  if (!activity) return ['the manifest has no .MainActivity'];
  const filters = asArray(activity['intent-filter']);
  const view = 'android.intent.action.VIEW';
  const browsable = ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'];
  const problems = [];
  if (!filters.some((f) => filterMatches(f, { action: view, categories: browsable, data: { scheme: SCHEME } }))) {
    problems.push(`no intent filter opens ${SCHEME}:// links`);
  }
  const appLink = { scheme: 'https', host: websiteHost, pathPrefix: '/ad/' };
  if (!filters.some((f) => filterMatches(f, { action: view, categories: browsable, data: appLink, autoVerify: true }))) {
    problems.push(`no verified app-link filter opens https://${websiteHost}/ad/ links`);
  }
  return problems;
}

/** The target SDK as Gradle sees it: gradle.properties, else the version catalog React Native ships. */
function targetSdkOf(androidDir) {
  const properties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  const fromProperties = /^android\.targetSdkVersion\s*=\s*(\d+)/m.exec(properties);
  if (fromProperties) return { value: Number(fromProperties[1]), from: 'android/gradle.properties' };
  const rootBuild = fs.readFileSync(path.join(androidDir, 'build.gradle'), 'utf8');
  const fromExt = /targetSdkVersion\s*=\s*(\d+)/.exec(rootBuild);
  if (fromExt) return { value: Number(fromExt[1]), from: 'android/build.gradle' };
  const catalog = path.join(path.dirname(require.resolve('react-native/package.json', { paths: [ROOT] })), 'gradle', 'libs.versions.toml');
  const fromCatalog = /^targetSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(catalog, 'utf8'));
  return fromCatalog ? { value: Number(fromCatalog[1]), from: 'react-native/gradle/libs.versions.toml' } : null;
}

function gradleProblems(androidDir) {
  const problems = [];
  const appBuild = fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  if (!/targetSdkVersion\s+rootProject\.ext\.targetSdkVersion/.test(appBuild)) problems.push('app/build.gradle does not take the target SDK from the project');
  if (!appBuild.includes(`applicationId '${PACKAGE}'`)) problems.push(`app/build.gradle does not build ${PACKAGE}`);
  if (!/apply plugin: ["']com\.google\.gms\.google-services["']/.test(appBuild)) problems.push('app/build.gradle does not apply the Google services plugin: pushes would not work');
  const target = targetSdkOf(androidDir);
  if (!target) problems.push('the target SDK could not be found');
  else if (target.value < STORE_MIN_TARGET_SDK) problems.push(`target SDK ${target.value} (${target.from}) is under the store's minimum ${STORE_MIN_TARGET_SDK}`);
  return { problems, target };
}

// A Firebase file with the app's package name and values that are plainly not a project's.
function placeholderGoogleServices() {
  return {
    project_info: { project_number: '000000000000', project_id: 'kivora-ci-placeholder', storage_bucket: 'kivora-ci-placeholder.invalid' },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: PACKAGE } },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder-not-a-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

// What the copy leaves out: installs, outputs and anything a previous native build left.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'dist-android', '.expo', '.data', '.test-results', 'coverage']);

function copyProject(into) {
  fs.cpSync(ROOT, into, { recursive: true, filter: (source) => !SKIPPED.has(path.relative(ROOT, source).split(path.sep)[0]) });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
}

/** The manifests of the libraries autolinking puts in the build. */
function libraryManifests(project, env) {
  const cli = path.join(project, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const dirs = new Map();
  const expo = run(process.execPath, [cli, 'resolve', '--platform', 'android', '--json'], { cwd: project, env });
  const community = run(process.execPath, [cli, 'react-native-config', '--platform', 'android', '--json'], { cwd: project, env });
  if (!expo.ok || !community.ok) throw new Error(`autolinking could not list the native libraries\n${expo.output}${community.output}`);
  for (const module of JSON.parse(expo.output).modules) {
    for (const project of module.projects ?? []) dirs.set(`${module.packageName}:${project.name}`, { name: module.packageName, dir: project.sourceDir });
  }
  for (const [name, dependency] of Object.entries(JSON.parse(community.output).dependencies)) {
    const dir = dependency.platforms?.android?.sourceDir;
    if (dir) dirs.set(name, { name, dir });
  }
  return [...dirs.values()]
    .map(({ name, dir }) => ({ name, file: path.join(dir, 'src', 'main', 'AndroidManifest.xml') }))
    .filter(({ file }) => fs.existsSync(file));
}

async function main() {
  const keep = process.argv.includes('--keep');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-android-'));
  const project = path.join(work, 'project');
  try {
    copyProject(project);
    const googleServices = path.join(work, 'google-services.json');
    fs.writeFileSync(googleServices, JSON.stringify(placeholderGoogleServices(), null, 2));
    const env = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      KIVORA_GOOGLE_SERVICES_FILE: googleServices,
      EXPO_PUBLIC_WEBSITE_LOGIN_URL: WEBSITE_LOGIN_URL,
    };
    const prebuild = run(process.execPath, [path.join(project, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], { cwd: project, env });
    if (!prebuild.ok) {
      console.error(prebuild.output.split('\n').slice(-40).join('\n'));
      return fail(['expo prebuild --platform android failed (its output is above)']);
    }
    const androidDir = path.join(project, 'android');
    const configPlugins = require(require.resolve('@expo/config-plugins', { paths: [require.resolve('expo/package.json', { paths: [ROOT] })] }));
    const read = (file) => configPlugins.AndroidConfig.Manifest.readAndroidManifestAsync(file);
    const app = await read(path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'));
    const libraries = [];
    for (const { name, file } of libraryManifests(project, env)) libraries.push({ source: name, manifest: await read(file) });

    const effective = effectiveManifest(app, libraries);
    const permissionCheck = permissionProblems(effective);
    const { needed } = permissionCheck;
    const gradle = gradleProblems(androidDir);
    const problems = [...permissionCheck.problems, ...linkProblems(app, new URL(WEBSITE_LOGIN_URL).host), ...gradle.problems];

    console.log(`Android project: prebuilt with ${TEMPLATE}; ${libraries.length} library manifests merged in`);
    console.log('Permissions:');
    for (const name of [...effective.permissions.keys()].sort()) {
      console.log(`  ${name}: ${ALLOWED[name] ?? needed.get(name) ?? `unwanted, ${FORBIDDEN[name] ?? 'nothing needs it'}`} (from ${[...effective.permissions.get(name)].join(', ')})`);
    }
    console.log(`Removed: ${[...effective.blocked].sort().join(', ') || 'none'}`);
    const typed = effective.services.filter((s) => s.types);
    console.log(`Foreground services: ${typed.map((s) => `${s.name} (${s.types})`).join(', ') || 'none'}`);
    if (gradle.target) console.log(`Target SDK: ${gradle.target.value} (${gradle.target.from}); the store asks for ${STORE_MIN_TARGET_SDK}`);
    if (keep) console.log(`Kept in ${work}`);
    return problems.length ? fail(problems) : (console.log('Android project check: passed'), 0);
  } finally {
    if (!keep) fs.rmSync(work, { recursive: true, force: true });
  }
}

function fail(problems) {
  for (const problem of problems) console.error(`Android project check failed: ${problem}`);
  return 1;
}

if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (error) => {
      console.error(`Android project check failed: ${error.stack ?? error}`);
      process.exitCode = 1;
    },
  );
}

module.exports = { effectiveManifest, permissionProblems, linkProblems, foregroundPermissionOf };
