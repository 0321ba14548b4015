// Where each export of the widget library lives, for its own Babel plugin
// (`react-native-paper/babel`), which rewrites `import { Button } from
// 'react-native-paper'` into an import of that widget's module alone. The
// library's list leaves out what its index passes on with `export *` (the
// themes among them), and an import of one of those would pull in the whole
// index again: this adds them, read from the index itself.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE_DIR = path.dirname(require.resolve('react-native-paper/package.json'));
const listed = require(path.join(PACKAGE_DIR, 'lib', 'mappings.json'));

function source(file) {
  for (const candidate of [`${file}.js`, path.join(file, 'index.js')]) {
    if (fs.existsSync(candidate))
      return { file: candidate, text: fs.readFileSync(candidate, 'utf8') };
  }
  throw new Error(`react-native-paper: no module at ${file}`);
}

/** The names a module passes on with `export { a, b as c } from './x'`, each with where it comes from. */
function reexports(file) {
  const { file: found, text } = source(file);
  const out = {};
  for (const match of text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    const from = path.join(path.dirname(found), match[2]);
    for (const item of match[1].split(',')) {
      const [imported, local = imported] = item.trim().split(/\s+as\s+/);
      if (!imported) continue;
      out[local] = {
        path: path.relative(PACKAGE_DIR, from).split(path.sep).join('/'),
        name: imported,
      };
    }
  }
  return out;
}

const index = path.join(PACKAGE_DIR, listed.index);
const starred = {};
for (const match of fs.readFileSync(index, 'utf8').matchAll(/export\s*\*\s*from\s*'([^']+)'/g)) {
  Object.assign(starred, reexports(path.join(path.dirname(index), match[1])));
}

module.exports = { ...listed, mappings: { ...starred, ...listed.mappings } };
