// Plain CommonJS, so that the browser tests and the start-up benchmark
// (scripts/bench-web.mjs, run by Node without a build step) launch the same
// Chromium.

/** Quiet flags: without the networking ones Chromium keeps dialling out of a closed network. */
function chromiumArgs() {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

module.exports = { chromiumArgs };
