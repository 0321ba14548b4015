/**
 * One load generator process of several (forked by bench/support.ts's
 * `loadSpread`): runs autocannon with the options it is sent and answers
 * with its figures and the share of a core it used, so that the load is
 * not held back by one core and a generator that was is seen to be.
 */
import { load, type LoadOptions } from './support';

process.once('message', (message: { label: string; options: LoadOptions }) => {
  const startedAt = performance.now();
  const cpuBefore = process.cpuUsage();
  load(message.label, message.options, { quiet: true }).then(
    (figure) => {
      // How busy this generator was: near a whole core, it held the load back.
      const cpu = process.cpuUsage(cpuBefore);
      const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - startedAt);
      process.send?.({ figure, busy }, () => process.exit(0));
    },
    (err: unknown) => process.send?.({ error: String(err) }, () => process.exit(1)),
  );
});
