// The Node.js every command of this repository runs on: the version in
// .node-version. A machine that has another Node (these machines come with an
// older one) gets this one from the npm registry, which publishes the official
// Node binaries as packages, into .node/ beside the checkout; the root commands
// then run again on it, with its folder first on PATH so that every process
// they start (npm, npx, the service, the tests) runs on it too.
//
// Only Node built-ins here: this runs before anything is installed, on
// whatever Node the machine has.
//
//   node scripts/node.mjs     installs it when missing and prints its bin folder
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the registry's Node is installed (ignored by git). */
const NODE_HOME = join(root, '.node');

export const NODE_VERSION = readFileSync(join(root, '.node-version'), 'utf8').trim();
const NODE_MAJOR = Number(NODE_VERSION.split('.')[0]);
/** How often a waiting process looks whether the one that started it is still there. */
const PARENT_CHECK_MS = 1_000;

function majorOf(version) {
  return Number(version.replace(/^v/, '').split('.')[0]);
}

/** Whether the running Node is the line the project is built for. */
export function isProjectNode() {
  return majorOf(process.versions.node) === NODE_MAJOR;
}

/** The registry package that carries the Node binary for this machine. */
function binaryPackage() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  // Apple silicon's binaries are published under another name.
  const prefix = platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${platform}-${process.arch}`;
}

function localBinDir() {
  return join(NODE_HOME, 'node_modules', binaryPackage(), 'bin');
}

function versionOf(nodePath) {
  const result = spawnSync(nodePath, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim().replace(/^v/, '') : null;
}

/**
 * Installs the project's Node into .node/ unless it is there already;
 * returns the folder holding its `node`. Exits when the install fails.
 */
export function ensureLocalNode() {
  const binDir = localBinDir();
  const nodePath = join(binDir, process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(nodePath) && versionOf(nodePath) === NODE_VERSION) return binDir;

  const spec = `${binaryPackage()}@${NODE_VERSION}`;
  console.error(
    `\n▶ Node.js ${NODE_VERSION} is not installed here: installing ${spec} into .node/`,
  );
  mkdirSync(NODE_HOME, { recursive: true });
  // Its own package.json keeps npm from treating .node/ as part of the workspace.
  writeFileSync(join(NODE_HOME, 'package.json'), '{ "private": true }\n');
  const result = spawnSync(
    'npm',
    ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', spec],
    {
      cwd: NODE_HOME,
      // npm's own output goes to stderr: stdout carries only the answer.
      stdio: ['ignore', 2, 2],
      shell: process.platform === 'win32',
    },
  );
  if (result.status !== 0 || versionOf(nodePath) !== NODE_VERSION) {
    console.error(
      `\n✖ Could not install Node.js ${NODE_VERSION} (${spec}). Install Node.js ${NODE_MAJOR} yourself (.node-version names the version) and run the command again.`,
    );
    process.exit(1);
  }
  return binDir;
}

function withBinFirst(binDir, env) {
  return { ...env, PATH: [binDir, env.PATH].filter(Boolean).join(delimiter) };
}

/**
 * Makes the calling script run on the project's Node. On it already, the
 * script goes on, with this Node's folder first on PATH for the processes it
 * starts. On any other Node, the script runs again on the project's Node and
 * this process only waits for it and exits with its code.
 */
export async function onProjectNode() {
  if (isProjectNode()) {
    Object.assign(process.env, withBinFirst(dirname(process.execPath), process.env));
    return;
  }
  const binDir = ensureLocalNode();
  const child = spawn(
    join(binDir, 'node'),
    [...process.execArgv, process.argv[1], ...process.argv.slice(2)],
    { stdio: 'inherit', env: withBinFirst(binDir, process.env) },
  );
  // Ctrl+C reaches the whole process group, the child too: this process
  // waits for the child to finish its own shutdown.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  // A signal to npm alone ends npm and its shell but passes nothing on to
  // this process: the parent's end is the signal then.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill('SIGTERM');
  }, PARENT_CHECK_MS).unref();
  const code = await new Promise((resolvePromise) => {
    child.on('exit', (exitCode, signal) => resolvePromise(exitCode ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`node ${NODE_VERSION}: ${error.message}`);
      resolvePromise(1);
    });
  });
  process.exit(code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(isProjectNode() ? dirname(process.execPath) : ensureLocalNode());
}
