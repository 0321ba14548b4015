/**
 * One load generator process of several (forked by bench/support.ts's
 * `loadSpread`): runs autocannon with the options it is sent and answers
 * with its figures, so that the load is not held back by one core.
 */
import { load, type LoadOptions } from './support';

process.once('message', (message: { label: string; options: LoadOptions }) => {
  load(message.label, message.options, { quiet: true }).then(
    (figure) => process.send?.({ figure }, () => process.exit(0)),
    (err: unknown) => process.send?.({ error: String(err) }, () => process.exit(1)),
  );
});
