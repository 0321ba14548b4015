/* global fetch, AbortSignal, URL, document */
// `npm run bench:web`: how the web app starts on a cheap phone over slow
// mobile data. Builds the web app, serves it with the service, and loads it
// in Chromium with the network and the CPU throttled: five cold starts (an
// empty cache each; BENCH_WEB_COLD_RUNS for more) and three repeat visits
// (BENCH_WEB_REPEAT_RUNS). A bare Fastify page with one button, in its own
// process, is measured the same way as the floor.
//   npm run bench:web [-- --baseline <checkout>]
// With --baseline, another checkout of this repository (its packages
// installed) is built and served by its own service too, and its starts are
// measured in the same run, turn about with this one's, each figure printed
// beside its ratio.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createRequire } from 'node:module';

import { log, onPath, root, runOrExit } from './lib.mjs';
import { onProjectNode } from './node.mjs';

await onProjectNode();

const require = createRequire(join(root, 'e2e', 'package.json'));
const { chromium } = require('@playwright/test');
// The browser tests' own Chromium flags.
const { chromiumArgs } = require('./support/chromiumFlags.cjs');

/** The link: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up; a CPU four times slower. */
const LATENCY_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1_000_000) / 8;
const UP_BYTES_PER_S = (750 * 1_000) / 8;
const CPU_SLOWDOWN = 4;
// Five keeps a run short; a decision between two checkouts on a busy machine
// wants more, since each start's time spreads by a few hundred milliseconds.
const COLD_RUNS = Number(process.env.BENCH_WEB_COLD_RUNS ?? 5);
// A repeat visit runs the cached app at once, so its time spreads as widely
// as a cold start's: one alone decides nothing.
const REPEAT_RUNS = Number(process.env.BENCH_WEB_REPEAT_RUNS ?? 3);
/** The page has settled when nothing was fetched for this long. */
const QUIET_MS = 1_500;
const LOAD_TIMEOUT_MS = 120_000;
const SERVICE_START_TIMEOUT_MS = 90_000;
/** Names the build gives files whose content never changes (the service caches them for a year). */
const HASHED_FILE = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function startProcess(command, args, options) {
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    ...options,
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  return {
    child,
    errors: () => errors,
    stop() {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

async function waitForAnswer(url, proc) {
  const deadline = Date.now() + SERVICE_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) throw new Error(`stopped while starting:\n${proc.errors()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      await sleep(250);
    }
  }
  throw new Error(`${url} did not answer in time:\n${proc.errors()}`);
}

/** The floor: one HTML page with one button, from a bare Fastify in its own process. */
const BASELINE_SERVER = `
const fastify = require(process.env.FASTIFY_MODULE)();
const page = '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>' +
  '<body><button>Sign In</button></body></html>';
fastify.get('/', (_req, reply) => reply.type('text/html').send(page));
fastify.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

/** One visit: time until Sign In can be tapped, then everything fetched until the page is quiet. */
async function visit(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const requests = new Map();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    lastActivity = Date.now();
    requests.set(requestId, {
      url: request.url,
      bytes: 0,
      type: '',
      fromCache: false,
      finishedAt: Infinity,
    });
  });
  cdp.on('Network.responseReceived', ({ requestId, response, type }) => {
    const entry = requests.get(requestId);
    if (!entry) return;
    entry.type = type;
    entry.fromCache = response.fromDiskCache || response.fromMemoryCache || false;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const entry = requests.get(requestId);
    if (entry) entry.fromCache = true;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    lastActivity = Date.now();
    const entry = requests.get(requestId);
    if (entry) {
      entry.bytes = encodedDataLength;
      entry.finishedAt = Date.now();
    }
  });

  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
  const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
  await signIn.waitFor({ state: 'visible', timeout: LOAD_TIMEOUT_MS });
  await page.waitForFunction(
    () => {
      const buttons = [...document.querySelectorAll('button, [role="button"]')];
      const button = buttons.find((b) => b.textContent?.trim() === 'Sign In');
      return button && button.getAttribute('aria-disabled') !== 'true' && !button.disabled;
    },
    null,
    { timeout: LOAD_TIMEOUT_MS, polling: 'raf' },
  );
  const usableMs = Date.now() - started;
  const usableAt = Date.now();
  // The page may draw Sign In itself before the app runs; the app then takes
  // the form over. Until then a tap waits for the app's code.
  await page.waitForFunction(() => !document.getElementById('early-login'), null, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 'raf',
  });
  const appMs = Date.now() - started;
  while (Date.now() - lastActivity < QUIET_MS) await sleep(200);
  await page.close();

  const fetched = [...requests.values()].filter((r) => !r.fromCache && !r.url.startsWith('data:'));
  const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
  const scripts = fetched.filter((r) => r.type === 'Script' || /\.js(\?|$)/.test(r.url));
  return {
    usableMs,
    appMs,
    scriptBytesBeforeUsable: sum(scripts.filter((r) => r.finishedAt <= usableAt)),
    bytes: sum(fetched),
    requests: fetched.length,
    scriptBytes: sum(scripts),
    hashedRequests: fetched.filter((r) => HASHED_FILE.test(new URL(r.url).pathname)).length,
  };
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
}

function printStats(label, unit, values) {
  const { min, median, max } = stats(values);
  console.log(`${label} min: ${min} ${unit}`);
  console.log(`${label} median: ${median} ${unit}`);
  console.log(`${label} max: ${max} ${unit}`);
}

function median(values) {
  return stats(values).median;
}

/** The checkouts measured: this one, and the baseline when one is named. */
function checkouts() {
  const list = [{ name: 'this checkout', root }];
  const at = process.argv.indexOf('--baseline');
  if (at >= 0) {
    const dir = process.argv[at + 1];
    if (!dir || !existsSync(join(resolve(dir), 'app', 'scripts', 'export-web.mjs'))) {
      console.error('--baseline wants a checkout of this repository with its packages installed');
      process.exit(2);
    }
    list.push({ name: 'baseline', root: resolve(dir) });
  }
  return list;
}

/** Builds one checkout's web app and starts its own service over it. */
async function buildAndServe(checkout, running) {
  const outDir = mkdtempSync(join(tmpdir(), 'vantra-bench-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vantra-bench-data-'));
  checkout.dirs = [outDir, dataDir];
  log(`Building the web app of ${checkout.name} (${checkout.root})`);
  await runOrExit('node', [join('scripts', 'export-web.mjs'), '--output-dir', outDir], {
    cwd: join(checkout.root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  const port = await freePort();
  const service = startProcess('npx', ['tsx', 'src/main.ts'], {
    cwd: join(checkout.root, 'server'),
    env: {
      ...process.env,
      VANTRA_PORT: String(port),
      VANTRA_HOST: '127.0.0.1',
      VANTRA_DATA_DIR: dataDir,
      VANTRA_WEB_ROOT: outDir,
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
    },
  });
  running.push(service);
  checkout.origin = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${checkout.origin}/careers/feed/me.php`, service);
}

/** The figures of a cold start, each with how it is read from one visit. */
const COLD_FIGURES = [
  ['cold start, Sign In usable', 'ms', (r) => r.usableMs],
  [
    'cold start, JavaScript on the wire before Sign In is usable',
    'B',
    (r) => r.scriptBytesBeforeUsable,
  ],
  ["cold start, the app's own form took over", 'ms', (r) => r.appMs],
  ['cold start, bytes moved', 'B', (r) => r.bytes],
  ['cold start, requests', '', (r) => r.requests],
  ['cold start, JavaScript on the wire until quiet', 'B', (r) => r.scriptBytes],
];
const REPEAT_FIGURES = [
  ['repeat visit, Sign In usable', 'ms', (r) => r.usableMs],
  ['repeat visit, bytes moved', 'B', (r) => r.bytes],
  ['repeat visit, requests', '', (r) => r.requests],
  ['repeat visit, requests for hashed files', '', (r) => r.hashedRequests],
];

function ratioText(ours, theirs) {
  if (theirs === 0) return ours === 0 ? '1.00' : 'n/a';
  return (ours / theirs).toFixed(2);
}

const measured = checkouts();
const running = [];
const scratch = [];
let browser;
try {
  for (const checkout of measured) {
    await buildAndServe(checkout, running);
    scratch.push(...checkout.dirs);
  }

  log('Starting the bare baseline');
  const dataDir = mkdtempSync(join(tmpdir(), 'vantra-bench-data-'));
  scratch.push(dataDir);
  const baselinePort = await freePort();
  const baselineFile = join(dataDir, 'baseline.cjs');
  writeFileSync(baselineFile, BASELINE_SERVER);
  const baseline = startProcess(process.execPath, [baselineFile], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(baselinePort),
      FASTIFY_MODULE: createRequire(join(root, 'server', 'package.json')).resolve('fastify'),
    },
  });
  running.push(baseline);
  const baselineOrigin = `http://127.0.0.1:${baselinePort}`;
  await waitForAnswer(baselineOrigin, baseline);

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? onPath('chromium') ?? undefined,
    args: chromiumArgs(),
  });
  const contextOptions = { viewport: { width: 412, height: 915 }, locale: 'en-US' };

  log(`Measuring ${COLD_RUNS} cold starts${measured.length > 1 ? ' of each, turn about' : ''}`);
  for (const checkout of measured) checkout.cold = [];
  const floor = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    // Turn about, the first one changing each run, so that a stretch of load
    // on the shared machine falls on both.
    const order = run % 2 === 0 ? measured : [...measured].reverse();
    for (const checkout of order) {
      const context = await browser.newContext(contextOptions);
      checkout.cold.push(await visit(context, `${checkout.origin}/`));
      await context.close();
    }
    const bare = await browser.newContext(contextOptions);
    floor.push(await visit(bare, `${baselineOrigin}/`));
    await bare.close();
  }

  log(`Measuring ${REPEAT_RUNS} repeat visits${measured.length > 1 ? ' of each, turn about' : ''}`);
  const contexts = new Map();
  for (const checkout of measured) {
    const context = await browser.newContext(contextOptions);
    await visit(context, `${checkout.origin}/`);
    contexts.set(checkout, context);
    checkout.repeat = [];
  }
  for (let run = 0; run < REPEAT_RUNS; run++) {
    const order = run % 2 === 0 ? measured : [...measured].reverse();
    for (const checkout of order) {
      checkout.repeat.push(await visit(contexts.get(checkout), `${checkout.origin}/`));
    }
  }
  for (const context of contexts.values()) await context.close();

  const bareMs = median(floor.map((r) => r.usableMs));
  const [ours, other] = measured;
  for (const checkout of measured) {
    console.log('');
    if (measured.length > 1) console.log(`${checkout.name}:`);
    for (const [label, unit, read] of COLD_FIGURES) {
      printStats(label, unit, checkout.cold.map(read));
    }
    printStats(
      'bare page, button usable',
      'ms',
      floor.map((r) => r.usableMs),
    );
    const usable = median(checkout.cold.map((r) => r.usableMs));
    console.log(`cold start / bare page (median): ${(usable / bareMs).toFixed(2)}`);
    const app = median(checkout.cold.map((r) => r.appMs));
    console.log(`app's own form / bare page (median): ${(app / bareMs).toFixed(2)}`);
    for (const [label, unit, read] of REPEAT_FIGURES) {
      printStats(label, unit, checkout.repeat.map(read));
    }
  }
  if (other) {
    console.log('');
    console.log('this checkout against the baseline (medians; ratio = this / baseline):');
    for (const [label, unit, read] of COLD_FIGURES) {
      const a = median(ours.cold.map(read));
      const b = median(other.cold.map(read));
      console.log(`${label}: ${a} against ${b}${unit ? ` ${unit}` : ''}, ratio ${ratioText(a, b)}`);
    }
    for (const [label, unit, read] of REPEAT_FIGURES) {
      const a = median(ours.repeat.map(read));
      const b = median(other.repeat.map(read));
      console.log(`${label}: ${a} against ${b}${unit ? ` ${unit}` : ''}, ratio ${ratioText(a, b)}`);
    }
  }
} finally {
  await browser?.close();
  for (const proc of running) proc.stop();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
}
