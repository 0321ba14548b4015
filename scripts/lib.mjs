// Shared steps of the root commands. Only Node built-ins here: these run
// before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function log(message) {
  console.log(`\n▶ ${message}`);
}

/** Runs a command to its end; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolvePromise(1);
    });
  });
}

export async function runOrExit(command, args, options) {
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`\n✖ ${command} ${args.join(' ')} failed (exit ${code})`);
    process.exit(code);
  }
}

/** Loads each native module once, the way the service does; fails when one was built for another Node. */
const NATIVE_CHECK = "require('better-sqlite3')(':memory:').close(); require('sharp');";

function nativeModulesLoad() {
  return (
    spawnSync(process.execPath, ['-e', NATIVE_CHECK], { cwd: root, stdio: 'ignore' }).status === 0
  );
}

/**
 * Links node_modules/.bin/node to the Node running this script, so that
 * `npm run …` in any workspace (the operator commands, the benchmarks) runs
 * on it as well: npm puts node_modules/.bin first on a script's PATH.
 */
function linkProjectNode() {
  const link = join(root, 'node_modules', '.bin', 'node');
  let current = null;
  try {
    if (lstatSync(link).isSymbolicLink()) current = readlinkSync(link);
  } catch {
    // no link yet
  }
  if (current === process.execPath) return;
  rmSync(link, { force: true });
  symlinkSync(process.execPath, link);
}

/**
 * Installs the workspace's packages when they are missing or older than the
 * lock file, rebuilds the native modules when they were built for another
 * Node, and links this Node into node_modules/.bin.
 */
export async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
  if (!fresh) {
    log(`Installing packages (npm ci, Node.js ${process.versions.node})`);
    await runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
  } else if (!nativeModulesLoad()) {
    log(`Rebuilding the native modules for Node.js ${process.versions.node}`);
    await runOrExit('npm', ['rebuild', 'better-sqlite3', 'sharp']);
  }
  linkProjectNode();
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

export function isRoot() {
  return process.getuid?.() === 0;
}

/** Installs Debian packages when running as root on a machine that has apt. */
export async function aptInstall(packages) {
  if (!isRoot() || !onPath('apt-get')) return false;
  log(`Installing ${packages.join(', ')} from Debian`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update', '-q'], { env })) !== 0) return false;
  return (await run('apt-get', ['install', '-y', '-q', ...packages], { env })) === 0;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

export async function ensureChromium() {
  let found = findChromium();
  if (!found) {
    await aptInstall(['chromium']);
    found = findChromium();
  }
  if (!found) {
    console.error(
      'Chromium is needed for the end-to-end tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  return found;
}

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
