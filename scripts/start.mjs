// `npm start`: installs what is missing, builds the web app, and serves it
// together with the marketplace service on the embedded database, with demo
// data on first start.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, log, root, run, runOrExit } from './lib.mjs';
import { onProjectNode } from './node.mjs';

await onProjectNode();

const port = process.env.VANTRA_PORT ?? '8080';
const host = process.env.VANTRA_HOST ?? '127.0.0.1';
const dataDir = process.env.VANTRA_DATA_DIR ?? join(root, 'server', 'data');
const webRoot = join(root, 'app', 'dist');
/** How often the simulator books a job while `npm start` runs, unless VANTRA_SIMULATE_EVERY says otherwise. */
const SIMULATE_EVERY_SECONDS = 90;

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
// The simulator's live mode beside the service: customers book now and then
// and answer a driver's messages a few seconds later, so the dashboard, the
// alerts and an open conversation show the service at work.
// VANTRA_SIMULATE=0 leaves the marketplace quiet.
let simulator = null;
if (process.env.VANTRA_SIMULATE !== '0') {
  const every = process.env.VANTRA_SIMULATE_EVERY ?? String(SIMULATE_EVERY_SECONDS);
  log(`Simulator: a new job every ${every} s, customers answer chats (VANTRA_SIMULATE=0 stops it)`);
  simulator = spawn('npx', ['tsx', 'src/cli.ts', 'simulate', '--every', every], {
    cwd: join(root, 'server'),
    env: { ...serverEnv, VANTRA_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
const code = await run('npm', ['start'], { cwd: join(root, 'server'), env: serverEnv });
simulator?.kill('SIGTERM');
process.exit(code);
