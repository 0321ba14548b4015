// `npm start`: installs what is missing, builds the web app, and serves it
// together with the marketplace service on the embedded database, with demo
// data on first start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, log, root, runOrExit } from './lib.mjs';
import { onProjectNode } from './node.mjs';

await onProjectNode();

const port = process.env.VANTRA_PORT ?? '8080';
const host = process.env.VANTRA_HOST ?? '127.0.0.1';
const dataDir = process.env.VANTRA_DATA_DIR ?? join(root, 'server', 'data');
const webRoot = join(root, 'app', 'dist');
/** How often the simulator books a job while `npm start` runs, unless VANTRA_SIMULATE_EVERY says otherwise. */
const SIMULATE_EVERY_SECONDS = 90;
/** How long the service and the simulator get to stop on their own before they are killed. */
const STOP_GRACE_MS = 5_000;
/** How often this process looks whether the npm that started it is still there. */
const PARENT_CHECK_MS = 1_000;

await ensureDependencies();

log('Building the web app');
await runOrExit('node', [join('scripts', 'export-web.mjs'), '--output-dir', 'dist'], {
  cwd: join(root, 'app'),
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});

const serverEnv = {
  ...process.env,
  VANTRA_PORT: port,
  VANTRA_HOST: host,
  VANTRA_DATA_DIR: dataDir,
  VANTRA_WEB_ROOT: webRoot,
  VANTRA_DEV_MODE: process.env.VANTRA_DEV_MODE ?? '1',
};

log('Preparing the database and demo data');
await runOrExit('npm', ['run', 'seed'], { cwd: join(root, 'server'), env: serverEnv });

const site = `http://${host}:${port}`;
log(`Vantra Driver: open ${site}/ in a browser (Ctrl+C stops it)`);
if (serverEnv.VANTRA_DEV_MODE === '1') {
  // Development mode texts nothing: each code waits in the outbox.
  const prefix = process.env.VANTRA_PATH_PREFIX ?? '/careers';
  console.log(
    `Texted codes (development outbox): ${site}${prefix}/dev/outbox?phone=<mobile number>`,
  );
}
// The service and the simulator each run in a process group of their own
// (npm, npx and tsx each start a further process beneath them), so that
// stopping `npm start` in any way (Ctrl+C, a signal, the service ending) ends
// every process of both groups, not only the first of each.
const children = new Set();

function launch(command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  children.add(child);
  child.on('exit', () => children.delete(child));
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`);
    children.delete(child);
  });
  return child;
}

function signalChildren(signal) {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // That group has ended already.
    }
  }
}

const exited = (child) =>
  new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) resolvePromise(child.exitCode ?? 1);
    else child.once('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });

/** Asks every group to stop; what still runs after the grace is killed. */
let stopping = null;
function stopChildren() {
  stopping ??= (async () => {
    const running = [...children];
    signalChildren('SIGTERM');
    const grace = new Promise((resolvePromise) => setTimeout(resolvePromise, STOP_GRACE_MS));
    await Promise.race([Promise.all(running.map(exited)), grace]);
    signalChildren('SIGKILL');
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stopChildren().then(() => process.exit(0));
  });
}
// Whatever else ends this process, no child outlives it.
process.on('exit', () => signalChildren('SIGKILL'));
// `npm start` stopped by a signal to npm alone ends npm and its shell, but
// passes nothing on to this process: the parent's end is the signal then.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopChildren().then(() => process.exit(0));
}, PARENT_CHECK_MS).unref();

// The simulator's live mode beside the service: customers book now and then
// and answer a driver's messages a few seconds later, so the dashboard, the
// alerts and an open conversation show the service at work.
// VANTRA_SIMULATE=0 leaves the marketplace quiet.
if (process.env.VANTRA_SIMULATE !== '0') {
  const every = process.env.VANTRA_SIMULATE_EVERY ?? String(SIMULATE_EVERY_SECONDS);
  log(`Simulator: a new job every ${every} s, customers answer chats (VANTRA_SIMULATE=0 stops it)`);
  launch('npx', ['tsx', 'src/cli.ts', 'simulate', '--every', every], {
    cwd: join(root, 'server'),
    env: { ...serverEnv, VANTRA_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
const service = launch('npm', ['start'], {
  cwd: join(root, 'server'),
  env: serverEnv,
  stdio: 'inherit',
});
const code = await exited(service);
await stopChildren();
process.exit(code);
