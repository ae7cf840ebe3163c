// Under jest the app's own modules resolve to their local adapters (index.ts) instead of the
// device SDK adapters (index.native.ts); packages in node_modules keep their native files.
const fs = require('node:fs');
const path = require('node:path');

const srcDir = path.join(__dirname, '..', 'src') + path.sep;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (resolved.startsWith(srcDir) && /\.native\.tsx?$/.test(resolved)) {
    for (const ext of ['.ts', '.tsx']) {
      const local = resolved.replace(/\.native\.tsx?$/, ext);
      if (fs.existsSync(local)) return local;
    }
  }
  return resolved;
};
