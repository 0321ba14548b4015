/*
 * Sets BrowserHistory between two in-memory fakes, a browser with a list of entries and a router
 * with a stack of pages, and compares the two after pushes, pops and button presses. The fake
 * router tells its listeners at once, and so does a press of the browser's buttons. A step asked
 * for through `go` waits on a timer instead, so a test has to run Jest's fake timers before it
 * looks at the result.
 */
import { BrowserHistory, type HistoryRouter } from './platformLocation';

/** A browser's session history: entries, a position, and popstate after each step. */
class FakeBrowser {
  /**
   * Starts like a fresh tab: one entry without any state.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  private readonly _listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    pushState: (state: unknown, _title: string, url: string) => {
      // A push drops the entries ahead of the current one: with a, b, c and index 0, pushing d
      // leaves a, d and index 1. Like a real browser, it fires no popstate.
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      // Rewrites the current entry in place; the index and the entries ahead stay.
      this.entries[this.index] = { state, url };
    },
    go: (delta: number) => {
      const target = this.index + delta;
      // A step past either end is dropped without a popstate, so a caller waiting for one gets no
      // answer.
      if (target < 0 || target >= this.entries.length) return;
      // The browser moves later, as a real one does.
      setTimeout(() => this._moveTo(target), 0);
    },
  } as unknown as History;

  readonly window = {
    // The event type is ignored: whatever is registered here receives the popstate events.
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      this._listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      this._listeners.delete(listener),
    location: { pathname: '/' },
  } as unknown as Window;

  /** The user's own Back or Forward button. */
  press(delta: number): void {
    // Moves at once, without the range check of `go`, so the delta must land on an existing entry.
    this._moveTo(this.index + delta);
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  private _moveTo(target: number): void {
    this.index = target;
    const event = { state: this.entries[target]!.state } as PopStateEvent;
    // Loops over a copy, so a listener that is added or removed meanwhile does not change the
    // round in progress.
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** A page stack whose `go` passes through a redirect, as the app's router does. */
class FakeRouter implements HistoryRouter {
  stack: Array<{ key: string; path: string }> = [];
  redirect: (path: string) => string = (path) => path;
  private _next = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(path: string) {
    // The first path is opened as given; the redirect applies in `go`, so a test may set it after
    // construction.
    this.stack = [this._page(path)];
  }

  get currentPath(): string {
    return this.stack.at(-1)!.path;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(path: string): void {
    this.stack = [...this.stack, this._page(path)];
    this._notify();
  }

  popTo(length: number): void {
    // The bottom page stays even for popTo(0), so currentPath has a page to read.
    this.stack = this.stack.slice(0, Math.max(1, length));
    this._notify();
  }

  go(path: string): void {
    // The whole stack gives way to one page with a new key, even when the path is the same as
    // before.
    this.stack = [this._page(this.redirect(path))];
    this._notify();
  }

  private _page(path: string) {
    // Keys count up from k1 and are not reused, so two pages with the same path still differ by
    // key.
    return { key: `k${++this._next}`, path };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const settle = () => jest.runAllTimers();

function setUp(path: string) {
  const browser = new FakeBrowser();
  const router = new FakeRouter(path);
  const history = new BrowserHistory(router, browser.history, browser.window);
  history.start();
  return { browser, router, history };
}

describe('BrowserHistory', () => {
  // Fake timers must be in place before a test causes a step, or `settle` would not control its
  // timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('adds an entry per pushed page; Back closes the top one, Forward cannot reopen it', () => {
    const { browser, router } = setUp('/home');
    router.push('/messages');
    router.push('/messages/thread');
    expect(browser.urls()).toEqual(['/home', '/messages', '/messages/thread']);

    browser.press(-2);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);

    browser.press(+1);
    settle();
    expect(browser.url).toBe('/home');
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);
  });

  it('steps the browser back when the app closes a page, so Back then leaves the page below', () => {
    const { browser, router } = setUp('/home');
    router.push('/account');
    router.popTo(1);
    settle();
    expect(browser.index).toBe(0);
    router.push('/messages');
    expect(browser.urls()).toEqual(['/home', '/messages']);
  });

  it('leaves nothing to step back to behind a redirect, and nothing to step forward to', () => {
    const { browser, router } = setUp('/home');
    router.push('/messages');
    router.push('/account');
    router.go('/login'); // signed out
    settle();
    expect(browser.index).toBe(0);
    expect(browser.url).toBe('/login');

    browser.press(+2);
    settle();
    expect(browser.url).toBe('/login');
    expect(router.stack.map((p) => p.path)).toEqual(['/login']);
  });

  it('opens an entry of an earlier visit (before a reload) through the redirect', () => {
    const browser = new FakeBrowser();
    const before = new FakeRouter('/home');
    const first = new BrowserHistory(before, browser.history, browser.window);
    first.start();
    before.push('/messages');
    // Takes the first instance's popstate listener off the shared browser, so that it does not
    // answer the press meant for the second.
    first.stop();

    // The page is reloaded on /messages, and the driver has signed out meanwhile.
    const router = new FakeRouter('/login');
    router.redirect = () => '/login';
    new BrowserHistory(router, browser.history, browser.window).start();
    browser.press(-1);
    settle();
    expect(router.stack.map((p) => p.path)).toEqual(['/login']);
    expect(browser.url).toBe('/login');
  });
});
