/*
 * Exercises Container from the outside, first with values computed at once and then with
 * asynchronous ones. The tests count how often a create or fetch function runs and record what
 * listeners receive, which pins down when a value is built, kept, reloaded or dropped. The
 * asynchronous group runs on fake timers: listening starts a load, and runAllTimersAsync then
 * carries retries, waits and discards to their end without real delay. Each test makes its own
 * container and providers, so no state passes between them.
 */
import { LoadState } from './loadState';
import {
  Container,
  asyncProvider,
  notifierStateProvider,
  provider,
  retryDelayMs,
} from './container';
import { Notifier } from './notifier';

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  /**
   * Steps from the current state, so two calls on a fresh counter publish 1 and then 2.
   */
  increment() {
    this.setState(this.state + 1);
  }
}

describe('Container values', () => {
  it('builds a value once, on first use, and rebuilds dependants when it changes', () => {
    let builds = 0;
    const counter = notifierStateProvider<Counter, number>('counter', () => new Counter());
    const doubled = provider('doubled', (ref) => {
      builds += 1;
      // watch reads the count and also subscribes to it, which is what lets increment() make this
      // value out of date.
      return ref.watch(counter) * 2;
    });
    const container = new Container();
    // Neither declaring a provider nor creating a container runs a create function.
    expect(builds).toBe(0);
    expect(container.read(doubled)).toBe(0);
    expect(container.read(doubled)).toBe(0);
    expect(builds).toBe(1);

    const seen: number[] = [];
    container.listen(doubled, (next) => seen.push(next));
    container.read(counter.notifier).increment();
    // The listener already forced the rebuild inside increment(), so this read returns the stored
    // 2 and the count of builds stays at 2 rather than reaching 3.
    expect(container.read(doubled)).toBe(2);
    expect(seen).toEqual([2]);
    expect(builds).toBe(2);
  });

  it('uses overrides in place of the real value', () => {
    const base = provider('base', () => 'real');
    const derived = provider('derived', (ref) => `${ref.read(base)}!`);
    // The override is found by the id of base, so derived keeps its own create function and still
    // receives the replaced value when it reads base.
    const container = new Container({ overrides: [base.overrideWithValue('fake')] });
    expect(container.read(derived)).toBe('fake!');
  });

  it('tells listeners of every state change of a notifier', () => {
    const counter = notifierStateProvider<Counter, number>('counter', () => new Counter());
    const container = new Container();
    const changes: Array<[number, number | undefined]> = [];
    container.listen(counter, (next, previous) => changes.push([next, previous]));
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    expect(changes).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('refuses a value that depends on itself', () => {
    // The type is written out because the initialiser refers to the variable itself, which leaves
    // TypeScript unable to infer it.
    const loop: ReturnType<typeof provider<number>> = provider('loop', (ref) => ref.read(loop));
    expect(() => new Container().read(loop)).toThrow(/depends on itself/);
  });
});

describe('Container asynchronous values', () => {
  // The ten waits of a failing load add up to 38.2 seconds, which fake timers skip. They also move
  // Date.now() forward, so the waits can be measured.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retries an exception ten times with doubling waits capped at 6.4 s', async () => {
    const calls: number[] = [];
    const flaky = asyncProvider('flaky', async () => {
      calls.push(Date.now());
      throw new Error('offline');
    });
    const container = new Container();
    const states: LoadState<unknown>[] = [];
    container.listen(flaky, (next) => states.push(next));
    await jest.runAllTimersAsync();

    // One first attempt plus ten retries.
    expect(calls).toHaveLength(11);
    // slice(1) shifts the list by one, so t is the call after calls[i] and each difference is the
    // wait between two neighbouring attempts.
    const waits = calls.slice(1).map((t, i) => t - calls[i]!);
    expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(states.at(-1)?.status).toBe('error');
    expect(retryDelayMs(0)).toBe(200);
  });

  it('does not retry a programming or format error', async () => {
    let calls = 0;
    const broken = asyncProvider('broken', async () => {
      calls += 1;
      throw new TypeError('bad key');
    });
    const container = new Container();
    container.listen(broken, () => undefined);
    await jest.runAllTimersAsync();
    // A single call means that the error was final at once, with no retry after it.
    expect(calls).toBe(1);
    expect(container.read(broken).error).toBeInstanceOf(TypeError);
  });

  it('keeps a failed value failed for a new watcher until it is invalidated', async () => {
    let calls = 0;
    const failing = asyncProvider('failing', async () => {
      calls += 1;
      throw new Error('offline');
    });
    const container = new Container();
    const stop = container.listen(failing, () => undefined);
    await jest.runAllTimersAsync();
    expect(calls).toBe(11);
    stop();

    // Neither a new listener nor a read counts as a reason to load again after a failure, so the
    // count must stay at 11.
    container.listen(failing, () => undefined);
    container.read(failing);
    await jest.runAllTimersAsync();
    expect(calls).toBe(11);
    expect(container.read(failing).status).toBe('error');

    // Invalidation makes the value due again and the second listener is still attached, so a full
    // new round of 11 attempts runs: 11 + 11 = 22.
    container.invalidate(failing);
    await jest.runAllTimersAsync();
    expect(calls).toBe(22);
  });

  it('loads an invalidated value for a new watcher even when nobody read it', async () => {
    let loads = 0;
    const value = asyncProvider('value', async () => ++loads);
    const container = new Container();
    // Stops listening at once. The load it started still completes, which leaves a loaded value
    // without a watcher for the invalidation below.
    container.listen(value, () => undefined)();
    await jest.runAllTimersAsync();
    container.invalidate(value);
    const seen: unknown[] = [];
    container.listen(value, (next) => seen.push(next.value));
    await jest.runAllTimersAsync();
    expect(seen.at(-1)).toBe(2);
  });

  it('loads again, on invalidating everything loaded, what is watched at once and the rest on use', async () => {
    const loads = { watched: 0, read: 0, never: 0 };
    const watched = asyncProvider('watched', async () => ++loads.watched);
    const read = asyncProvider('read', async () => ++loads.read);
    // Never used: invalidating it must not load it.
    asyncProvider('never', async () => ++loads.never);
    const container = new Container();
    const seen: unknown[] = [];
    container.listen(watched, (next) => seen.push(next.value));
    // Loads the value without leaving a watcher behind, unlike the listener on the line above.
    await container.future(read);
    await jest.runAllTimersAsync();

    container.invalidateLoaded();
    await jest.runAllTimersAsync();
    expect(seen.at(-1)).toBe(2);
    // The unwatched value still stands at one load here; its second comes with the call to
    // future() below.
    expect(loads).toEqual({ watched: 2, read: 1, never: 0 });
    expect(await container.future(read)).toBe(2);
  });

  it('keeps the previous value while loading again and after a failure', async () => {
    let answer: () => Promise<string> = async () => 'first';
    const value = asyncProvider('value', () => answer());
    const container = new Container();
    container.listen(value, () => undefined);
    await jest.runAllTimersAsync();
    expect(container.read(value).value).toBe('first');

    let release!: () => void;
    answer = () =>
      new Promise<string>((_, reject) => {
        // A TypeError is not retried, so the reload fails as soon as release() is called.
        release = () => reject(new TypeError('unreadable'));
      });
    container.invalidate(value);
    await Promise.resolve();
    // The reload is held open by the unsettled promise, so the state in between can be examined
    // before release() ends it.
    expect(container.read(value).status).toBe('loading');
    expect(container.read(value).value).toBe('first');
    release();
    await jest.runAllTimersAsync();
    const failed = container.read(value);
    expect(failed.status).toBe('error');
    expect(failed.value).toBe('first');
  });

  it('discards a while-watched value when nobody watches it', async () => {
    let loads = 0;
    const watched = asyncProvider(
      'watched',
      async () => {
        loads += 1;
        return loads;
      },
      'whileWatched',
    );
    const container = new Container();
    const stop = container.listen(watched, () => undefined);
    await jest.runAllTimersAsync();
    expect(container.read(watched).value).toBe(1);
    stop();
    // Gives the discard of the unwatched value, which happens on a timer, time to run before the
    // next listener arrives.
    await jest.runAllTimersAsync();
    container.listen(watched, () => undefined);
    await jest.runAllTimersAsync();
    expect(container.read(watched).value).toBe(2);
  });

  it('computes a first load again when it is invalidated while it runs', async () => {
    const counter = notifierStateProvider<Counter, number>('counter', () => new Counter());
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const label = asyncProvider('label', async (ref) => {
      // Reads the count before the gate, so the first pass holds 0 while the counter moves on to
      // 1.
      const n = ref.watch(counter);
      await gate;
      return `n=${n}`;
    });
    const container = new Container();
    const seen: unknown[] = [];
    container.listen(label, (next) => seen.push(next.value));
    await Promise.resolve();
    container.read(counter.notifier).increment();
    release();
    await jest.runAllTimersAsync();
    // Listeners never get the value computed from the old count.
    expect(seen.filter((v) => v !== undefined)).toEqual(['n=1']);
  });

  it('releases what an overtaken computation subscribes to after it was overtaken', async () => {
    const counter = notifierStateProvider<Counter, number>('counter', () => new Counter());
    let runs = 0;
    let release: () => void = () => undefined;
    const value = asyncProvider('value', async (ref) => {
      runs += 1;
      // Only the second run waits. The invalidation that follows starts a third run, which
      // finishes while the second is still held.
      if (runs === 2) {
        await new Promise<void>((resolve) => (release = resolve));
        // Only this run, overtaken meanwhile, depends on the counter.
        ref.watch(counter);
      }
      return runs;
    });
    const container = new Container();
    container.listen(value, () => undefined);
    await jest.runAllTimersAsync();
    container.invalidate(value);
    await Promise.resolve();
    container.invalidate(value);
    await jest.runAllTimersAsync();
    release();
    await jest.runAllTimersAsync();
    expect(runs).toBe(3);
    expect(container.read(value).value).toBe(3);

    // Had the overtaken second run kept its subscription to the counter, this change would start a
    // fourth run.
    container.read(counter.notifier).increment();
    await jest.runAllTimersAsync();
    expect(runs).toBe(3);
  });

  it('recomputes when a watched dependency changes', async () => {
    const counter = notifierStateProvider<Counter, number>('counter', () => new Counter());
    // The first load gives "n=0"; the watched change makes the container compute it again.
    const label = asyncProvider('label', async (ref) => `n=${ref.watch(counter)}`);
    const container = new Container();
    container.listen(label, () => undefined);
    await jest.runAllTimersAsync();
    container.read(counter.notifier).increment();
    await jest.runAllTimersAsync();
    expect(container.read(label).value).toBe('n=1');
  });
});
