/*
 * Checks BrowserHistory in two suites: one with a small fake router, the other with the real
 * StackRouter and a route table. A reload is played by keeping the fake browser, whose entries
 * hold the written page stacks, while a new router and a new history are made on top of it. In the
 * second suite the session starts as loading, and the pages wait until `load` supplies one.
 * Browser steps run on fake timers, so `settle` is needed wherever the history itself asks for a
 * step.
 */
import { LoadState } from '@pellix/core/src/core/container/loadState';
import { RoutePaths, type ChatThreadArgs } from '@pellix/core/src/core/navigation/router';

import { BrowserHistory, type HistoryRouter } from './platformLocation';
import type { RedirectSession, RedirectUser } from './redirect';
import { requireChatThreadArgs, requireMemberId } from './routeArguments';
import { route, type RouteTable } from './routeTable';
import { StackRouter, type RefreshSignal, type SavedPage } from './stackRouter';

/** A browser's session history: entries, a position, and popstate after each step. */
class FakeBrowser {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  private readonly _listeners = new Set<(event: PopStateEvent) => void>();

  /**
   * The getter below has its own `this`, the history object, so the browser is handed in as a
   * parameter for it to read.
   */
  readonly history = ((browser: FakeBrowser) =>
    ({
      // Read live from the current entry; BrowserHistory looks here at start for the stamp of an
      // earlier document.
      get state(): unknown {
        return browser.entries[browser.index]!.state;
      },
      pushState: (state: unknown, _title: string, url: string) => {
        // Cuts off what lies ahead before adding: at index 1 of three entries, a push replaces the
        // third and moves to index 2.
        browser.entries = [...browser.entries.slice(0, browser.index + 1), { state, url }];
        browser.index++;
      },
      replaceState: (state: unknown, _title: string, url: string) => {
        browser.entries[browser.index] = { state, url };
      },
      go: (delta: number) => {
        const target = browser.index + delta;
        // Out of range nothing is scheduled and no popstate follows, which leaves BrowserHistory
        // to its own timeout.
        if (target < 0 || target >= browser.entries.length) return;
        // The browser moves later, as a real one does.
        setTimeout(() => browser._moveTo(target), 0);
      },
    }) as unknown as History)(this);

  readonly window = {
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      this._listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      this._listeners.delete(listener),
    location: { pathname: '/' },
  } as unknown as Window;

  /** The user's own Back or Forward button. */
  press(delta: number): void {
    // Fires popstate before returning, unlike `go`; the delta must land on an existing entry.
    this._moveTo(this.index + delta);
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  _moveTo(target: number): void {
    // The index moves first, so listeners that read the history's state or write to it work on the
    // entry just reached.
    this.index = target;
    const event = { state: this.entries[target]!.state } as PopStateEvent;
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
    this.stack = this.stack.slice(0, Math.max(1, length));
    this._notify();
  }

  go(path: string): void {
    this.stack = [this._page(this.redirect(path))];
    this._notify();
  }

  /**
   * This fake reopens pages at once, so BrowserHistory may reconcile as soon as `restore` notifies
   * it.
   */
  readonly restoring = false;

  savedPages(): SavedPage[] {
    return this.stack.map((p) => ({ path: p.path, restorable: true }));
  }

  restore(pages: readonly SavedPage[]): void {
    // Pages go through the redirect one by one and get new keys, so the history has to match them
    // to its entries by content, not by key.
    this.stack = pages.map((p) => this._page(this.redirect(p.path)));
    this._notify();
  }

  private _page(path: string) {
    return { key: `k${++this._next}`, path };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Also runs the history's timeout for an unreported step, unless the popstate arrived first and
 * cleared it.
 */
const settle = () => jest.runAllTimers();

function setUp(path: string) {
  const browser = new FakeBrowser();
  const router = new FakeRouter(path);
  const history = new BrowserHistory(router, browser.history, browser.window);
  history.start();
  return { browser, router, history };
}

describe('BrowserHistory', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('adds an entry per pushed page; Back closes the top one, Forward opens it again', () => {
    const { browser, router } = setUp('/home');
    router.push('/messages');
    router.push('/messages/thread');
    expect(browser.urls()).toEqual(['/home', '/messages', '/messages/thread']);

    browser.press(-2);
    expect(router.stack.map((p) => p.path)).toEqual(['/home']);

    // The entry at depth 1 holds the stack up to itself, home and messages, so Forward reopens
    // just these and leaves the thread closed.
    browser.press(+1);
    settle();
    expect(browser.url).toBe('/messages');
    expect(router.stack.map((p) => p.path)).toEqual(['/home', '/messages']);
  });

  it('steps the browser back when the app closes a page, so Back then leaves the page below', () => {
    const { browser, router } = setUp('/home');
    router.push('/account');
    router.popTo(1);
    // While a step is under way the history holds back changes to the stack; settling first lets
    // the next push start from index 0 and cut off the old account entry.
    settle();
    expect(browser.index).toBe(0);
    router.push('/messages');
    expect(browser.urls()).toEqual(['/home', '/messages']);
  });

  it('leaves nothing to step back to behind a redirect, and nothing to step forward to', () => {
    const { browser, router } = setUp('/home');
    router.push('/messages');
    router.push('/account');
    // No page is shared with the new stack, so the history steps back by 2, raises its generation
    // from 1 to 2 and rewrites the base entry as /login.
    router.go('/login'); // signed out
    settle();
    expect(browser.index).toBe(0);
    expect(browser.url).toBe('/login');

    // The entries ahead still carry generation 1. Landing on depth 2 therefore makes the history
    // step back by 2 instead of opening the account page.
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
    first.stop();

    // The page is reloaded on /messages, and the driver has signed out meanwhile.
    const router = new FakeRouter('/login');
    router.redirect = () => '/login';
    new BrowserHistory(router, browser.history, browser.window).start();
    // At start both written pages were redirected to /login and no longer match, so a step back is
    // already waiting when this press comes. The press is taken for its report and the base entry
    // is rewritten; the step that then runs in `settle` closes the second /login.
    browser.press(-1);
    settle();
    expect(router.stack.map((p) => p.path)).toEqual(['/login']);
    expect(browser.url).toBe('/login');
  });
});

/**
 * Lets a test decide when the router looks at the session again.
 */
class Signal implements RefreshSignal {
  private readonly _listeners = new Set<() => void>();
  addListener(l: () => void) {
    this._listeners.add(l);
  }
  removeListener(l: () => void) {
    this._listeners.delete(l);
  }
  notify() {
    for (const l of [...this._listeners]) l();
  }
}

const driver: RedirectUser = { hasPhone: true, emailVerified: true, isDelivery: true };
/**
 * Draws nothing, as the tests look at the stack and not at the screen.
 */
const page = () => <></>;
/**
 * Two routes check their argument, which is what lets a test hand them one that does not fit. A
 * path not listed here is unknown to the router.
 */
const table: RouteTable = {
  [RoutePaths.splash]: route({ build: page }),
  [RoutePaths.login]: route({ build: page }),
  [RoutePaths.home]: route({ build: page }),
  [RoutePaths.account]: route({ build: page }),
  [RoutePaths.messages]: route({ build: page }),
  [RoutePaths.notifications]: route({ build: page }),
  [RoutePaths.messagesThread]: route<ChatThreadArgs>({
    argument: requireChatThreadArgs,
    build: page,
  }),
  [RoutePaths.member]: route<number>({ argument: requireMemberId, build: page }),
};
const chat: ChatThreadArgs = { threadId: 31, otherName: 'Meena', context: null };

/** The app's router in a browser tab: loads its session, then follows it. */
function openTab(browser: FakeBrowser, session: RedirectSession = LoadState.data(driver)) {
  // Kept in a variable that readSession reads afresh, so the router sees loading first and the
  // loaded session later.
  let current: RedirectSession = LoadState.loading();
  const refresh = new Signal();
  const router = new StackRouter({
    routes: table,
    refresh,
    readSession: () => current,
    initialLocation: browser.url === '/' ? RoutePaths.splash : browser.url,
  });
  const history = new BrowserHistory(router, browser.history, browser.window);
  // Runs before the session is there, so written pages are handed over while the router still has
  // to wait.
  history.start();
  const load = (next: RedirectSession = session) => {
    // The session is set before the signal, because the router would otherwise read the old one
    // when notified.
    current = next;
    refresh.notify();
  };
  return { router, history, load };
}

/**
 * A page without an argument is listed as its path, one with an argument as a pair, so
 * expectations can compare both.
 */
const shown = (router: StackRouter) =>
  router.stack.map((e) => (e.argument === undefined ? e.path : [e.path, e.argument]));

describe('BrowserHistory with the app router', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A driver opens the chat list and a chat, then reloads the page. */
  function reloadInChat(topPage?: () => void) {
    const browser = new FakeBrowser();
    const first = openTab(browser);
    first.load();
    void first.router.push(RoutePaths.messages);
    void first.router.push(RoutePaths.messagesThread, chat);
    topPage?.call(first);
    // Stopping takes the listener off but leaves the entries, so the next tab finds the browser at
    // index 2 with the chat on top.
    first.history.stop();
    first.router.dispose();
    return browser;
  }

  it('reopens the same pages with their arguments after a reload, once the session is back', () => {
    const browser = reloadInChat();
    // A new array, so later changes to the entries do not alter this copy.
    const urls = browser.urls();
    const tab = openTab(browser);
    // The session still loads: the splash shows, and the entries are left as they were.
    expect(shown(tab.router)).toEqual([RoutePaths.splash]);
    // The history does not reconcile while the router is restoring; otherwise the splash would be
    // written over the base entry.
    expect(browser.urls()).toEqual(urls);

    tab.load();
    expect(shown(tab.router)).toEqual([
      RoutePaths.home,
      RoutePaths.messages,
      [RoutePaths.messagesThread, chat],
    ]);
    // The entries of the page before are taken over, not written a second time.
    expect(browser.urls()).toEqual(urls);
    // The depth comes from the stamp, 2 for the third page, and all three pages match, so there is
    // neither a step nor a push.
    expect(browser.index).toBe(2);
  });

  it('after a reload, Back closes pages one by one and Forward opens them again', () => {
    const browser = reloadInChat();
    const tab = openTab(browser);
    tab.load();

    // Back only closes pages to fit the entry already reached, so no timer has to run here.
    browser.press(-1);
    expect(shown(tab.router)).toEqual([RoutePaths.home, RoutePaths.messages]);
    browser.press(-1);
    expect(shown(tab.router)).toEqual([RoutePaths.home]);
    // The entry at depth 2 holds all three pages, so one jump reopens both closed ones, the chat
    // with its argument.
    browser.press(+2);
    settle();
    expect(shown(tab.router)).toEqual([
      RoutePaths.home,
      RoutePaths.messages,
      [RoutePaths.messagesThread, chat],
    ]);
    expect(browser.url).toBe(RoutePaths.messagesThread);
  });

  it('keeps a page open that Forward finds already open below', () => {
    const browser = new FakeBrowser();
    const tab = openTab(browser);
    tab.load();
    void tab.router.push(RoutePaths.member, 12);
    // Kept to compare by identity at the end: an equal page opened anew would not pass.
    const member = tab.router.stack[1];
    void tab.router.push(RoutePaths.notifications);
    browser.press(-1);
    browser.press(+1);
    expect(shown(tab.router)).toEqual([
      RoutePaths.home,
      [RoutePaths.member, 12],
      RoutePaths.notifications,
    ]);
    expect(tab.router.stack[1]).toBe(member);
  });

  // Each row gives a session, the pages expected and the index where the browser should stand.
  // Signed out, one page is left and the browser has to go from 2 to 0; with isDelivery false all
  // three pages stay and it remains at 2.
  it.each<[string, RedirectSession, unknown[], number]>([
    ['signed out meanwhile: the sign-in page', LoadState.data(null), [RoutePaths.login], 0],
    [
      'an account that is not a driver any more',
      LoadState.data({ ...driver, isDelivery: false }),
      [RoutePaths.home, RoutePaths.messages, [RoutePaths.messagesThread, chat]],
      2,
    ],
  ])('after a reload %s', (_case, session, expected, index) => {
    const browser = reloadInChat();
    const tab = openTab(browser, session);
    tab.load();
    settle();
    expect(shown(tab.router)).toEqual(expected);
    expect(browser.index).toBe(index);
    expect(browser.url).toBe(tab.router.currentPath);
  });

  // Each row alters the written stack before the reload. Reopening ends at the first page that
  // fails: with `/gone` at index 1 the chat above it is lost too, although its own record is
  // intact.
  it.each<[string, (pages: SavedPage[]) => SavedPage[], unknown[]]>([
    [
      'a chat whose argument no longer fits: the pages below it',
      (pages) => pages.map((p, i) => (i === 2 ? { ...p, argument: { threadId: 'x' } } : p)),
      [RoutePaths.home, RoutePaths.messages],
    ],
    [
      'nothing that can be reopened: the dashboard',
      (pages) => pages.map((p) => ({ ...p, restorable: false })),
      [RoutePaths.home],
    ],
    [
      'a location the app does not know: the pages below it',
      (pages) => pages.map((p, i) => (i === 1 ? { ...p, path: '/gone' } : p)),
      [RoutePaths.home],
    ],
  ])('a reload with %s', (_case, change, expected) => {
    const browser = reloadInChat();
    const top = browser.entries[browser.index]!.state as { vantraPage: { pages: SavedPage[] } };
    // The fake browser keeps the state object itself, so this assignment changes what the next tab
    // reads. The entries below keep their own lists.
    top.vantraPage.pages = change(top.vantraPage.pages);
    const tab = openTab(browser);
    tab.load();
    // Fewer pages than entries means a step back: with two pages left of three, the browser goes
    // from index 2 to 1.
    settle();
    expect(shown(tab.router)).toEqual(expected);
    // The browser stands on the entry of the page shown, so Back leaves the one below.
    expect(browser.url).toBe(tab.router.currentPath);
  });

  it('writes a page without a path as one that cannot be reopened, and reopens the page below it', () => {
    const browser = new FakeBrowser();
    const first = openTab(browser);
    first.load();
    void first.router.push(RoutePaths.account);
    void first.router.pushPage(page, 'delete-account');
    // The page without a path still gets its own entry, under the address of the page below, so
    // Back has something to close.
    expect(browser.urls()).toEqual([RoutePaths.home, RoutePaths.account, RoutePaths.account]);
    first.history.stop();

    const tab = openTab(browser);
    tab.load();
    settle();
    expect(shown(tab.router)).toEqual([RoutePaths.home, RoutePaths.account]);
    // The unopened page leaves one entry too many, so the browser steps from 2 to 1, where the
    // account page was written.
    expect(browser.index).toBe(1);
  });
});
