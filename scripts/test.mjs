// `npm test`: installs what is missing, then type check, lint and every test,
// end-to-end included. Runs every step and fails if any step failed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium, ensureDependencies, log, root, run } from './lib.mjs';
import { onProjectNode } from './node.mjs';

await onProjectNode();

const only = process.argv.slice(2);

await ensureDependencies();
const chromium = await ensureChromium();

const env = { ...process.env, CHROMIUM_PATH: chromium };
const androidOut = join(mkdtempSync(join(tmpdir(), 'vantra-android-')), 'bundle');
const steps = [
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'core'], {}],
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'app'], {}],
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'server'], {}],
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'e2e'], {}],
  ['lint', 'npx', ['eslint', '.'], {}],
  ['lint', 'npx', ['prettier', '--check', '.'], {}],
  ['lint', 'node', ['scripts/check-cycles.mjs'], {}],
  ['core', 'npx', ['jest', '--ci'], { cwd: `${root}/core` }],
  ['app', 'npx', ['jest', '--ci'], { cwd: `${root}/app` }],
  ['server', 'npm', ['test'], { cwd: `${root}/server` }],
  // No Android build runs here, but the Android bundle must still resolve:
  // it takes the native variants of platform modules that the web never loads.
  [
    'android',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', androidOut],
    { cwd: `${root}/app`, env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
  ],
  ['e2e', 'npx', ['playwright', 'test'], { cwd: `${root}/e2e` }],
];

const failed = [];
for (const [name, command, args, options] of steps) {
  if (only.length > 0 && !only.includes(name)) continue;
  log(`${name}: ${command} ${args.join(' ')}`);
  const code = await run(command, args, { env, ...options });
  if (code !== 0) failed.push(`${name} (${args.join(' ')})`);
}

if (failed.length > 0) {
  console.error(`\n✖ Failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\n✔ All checks and tests passed.');
