import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_DIR, CORE_DIR, WEB_DIST_DIR } from './paths';

const SKIPPED_DIRS = new Set([
  'node_modules',
  'dist',
  'dist-e2e',
  '.expo',
  'android',
  'ios',
  'coverage',
]);
const SOURCE_EXTENSIONS = /\.(tsx?|jsx?|mjs|json|html|png|jpe?g|svg|ttf|otf)$/;

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (item.isDirectory()) {
      if (!SKIPPED_DIRS.has(item.name) && !item.name.startsWith('.')) {
        newest = Math.max(newest, newestSourceTime(path.join(dir, item.name)));
      }
    } else if (SOURCE_EXTENSIONS.test(item.name) && !/\.test\.tsx?$/.test(item.name)) {
      newest = Math.max(newest, statSync(path.join(dir, item.name)).mtimeMs);
    }
  }
  return newest;
}

/** Whether the test build was exported after the last change to the app or the shared core. */
export function webBuildIsCurrent(): boolean {
  const index = path.join(WEB_DIST_DIR, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return newestSourceTime(APP_DIR) <= built && newestSourceTime(CORE_DIR) <= built;
}

/**
 * How often the test build's notification watcher polls, so that a journey
 * sees a new alert within seconds. Other journeys are not disturbed: an alert
 * shows only when the signed-in driver has notifications newer than the last
 * ones reported.
 */
export const E2E_NOTIFICATION_POLL_MS = 3_000;

/**
 * The bundler writes build settings into the code but leaves them out of its
 * cache key, so the test build keeps a cache of its own (one per setting):
 * other builds on this machine neither take the test interval nor lend it theirs.
 */
function testBuildTempDir(): string {
  const dir = path.join(os.tmpdir(), `vantra-e2e-bundler-${E2E_NOTIFICATION_POLL_MS}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Exports the web build into WEB_DIST_DIR unless it is up to date (`force` rebuilds anyway). */
export function ensureWebBuild(options: { force?: boolean } = {}): void {
  if (!options.force && process.env.VANTRA_E2E_REBUILD !== '1' && webBuildIsCurrent()) return;
  console.log(`[e2e] exporting the web build into ${WEB_DIST_DIR}`);
  // The app's own export step: the bundle, then its compressed twins.
  execFileSync('node', ['scripts/export-web.mjs', '--output-dir', WEB_DIST_DIR], {
    cwd: APP_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_VANTRA_NOTIFICATION_POLL_MS: String(E2E_NOTIFICATION_POLL_MS),
      TMPDIR: testBuildTempDir(),
    },
  });
}
