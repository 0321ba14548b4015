#!/usr/bin/env node
// Exports the web app into a folder (default app/dist) and writes a Brotli
// and a gzip twin of every text file in it, compressed once at the highest
// settings; the service sends a twin to a browser that accepts it instead of
// compressing each answer on the fly at a lower setting.
//   node app/scripts/export-web.mjs [--output-dir <folder>]
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { onPath } from '../../scripts/lib.mjs';
import { prerenderLogin } from './prerender-login.mjs';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Files worth compressing; images and WOFF2 fonts are compressed already. */
const TEXT_FILE = /\.(js|css|html|json|svg|ttf|txt|ico)$/;
/** Below this a twin saves less than its own request headers. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of `dir`; returns how many. */
export function compressTwins(dir) {
  let count = 0;
  for (const file of files(dir)) {
    if (!TEXT_FILE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }));
    count++;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output-dir');
  const outDir = path.resolve(at >= 0 ? process.argv[at + 1] : path.join(APP_DIR, 'dist'));
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      // Leaves out the parts of libraries that no screen imports (the web
      // bundle only; the phone app is built without it).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      ...process.env,
    },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const chromiumPath = process.env.CHROMIUM_PATH ?? onPath('chromium');
  if (chromiumPath) {
    const bytes = await prerenderLogin(outDir, { chromiumPath });
    console.log(`Sign In drawn into index.html (${bytes} bytes).`);
  } else {
    console.log('No Chromium found: index.html keeps its splash until the app runs.');
  }
  console.log(`Compressed twins written for ${compressTwins(outDir)} files.`);
}
