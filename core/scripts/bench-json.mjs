// Prints how long parseJson and JSON.parse take on job lists of a few sizes.
// Run from the repository root: npx tsx core/scripts/bench-json.mjs
// (add `node --jitless` through NODE_OPTIONS to approximate a phone's interpreter).
import { performance } from 'node:perf_hooks';

import { parseJson } from '../src/core/api/jsonParser.ts';

const SIZES = [10, 200, 5000];
const RUNS = 20;
const WARM_UP_RUNS = 50;

function answer(count) {
  const jobs = Array.from({ length: count }, (_, i) => ({
    id: i,
    rider_id: i * 7,
    fare: 150.5,
    distance_km: 3.0,
    rider_name: 'Ravi Kumar \u00e9 "R"',
    pickup_address: 'Sector 12, Gurugram',
    lat: 28.4595,
    lng: 77.0266,
    paid: false,
    notes: null,
  }));
  return JSON.stringify({ ok: true, jobs });
}

function millisPerRun(parse, text) {
  for (let i = 0; i < WARM_UP_RUNS; i++) parse(text);
  const start = performance.now();
  for (let i = 0; i < RUNS; i++) parse(text);
  return (performance.now() - start) / RUNS;
}

for (const count of SIZES) {
  const text = answer(count);
  const builtIn = millisPerRun(JSON.parse, text);
  const ours = millisPerRun(parseJson, text);
  console.log(
    `${count} jobs, ${(text.length / 1024).toFixed(1)} KiB: ` +
      `JSON.parse ${builtIn.toFixed(3)} ms, parseJson ${ours.toFixed(3)} ms ` +
      `(x${(ours / builtIn).toFixed(1)})`,
  );
}
