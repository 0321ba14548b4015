import type { ReactElement } from 'react';
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import type { AppRouter, RoutePath } from '@pellix/core/src/core/navigation/router';
import { RoutePaths } from '@pellix/core/src/core/navigation/router';

import { RedirectLoopError, resolveLocation, type RedirectSession } from './redirect';
import type { RouteTable } from './routeTable';

/**
 * The router's refresh signal: on every notification the router re-runs the
 * redirect for the location shown and moves if the answer differs.
 */
export interface RefreshSignal {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Navigator names of pages that are not rows of the route table. */
export const PAGE_ROUTE_NAME = '_page';
export const NOT_FOUND_ROUTE_NAME = '_notFound';
export const ERROR_ROUTE_NAME = '_error';

export type PageKind =
  | { readonly type: 'location' }
  | { readonly type: 'page'; readonly render: () => ReactElement }
  | { readonly type: 'error'; readonly error: unknown };

/** One page of the stack. Its argument stays here, never in the address. */
export interface PageEntry {
  readonly key: string;
  /** The location; for a page without a path, the location it was pushed over. */
  readonly path: string;
  readonly hasPath: boolean;
  readonly argument: unknown;
  readonly kind: PageKind;
  readonly routeName: string;
  readonly name: string;
  /** What `pop` handed back. */
  result: unknown;
  /** Whether the navigator has shown this page; only then can it remove it. */
  seen: boolean;
  settle: (result: unknown) => void;
}

/**
 * One page as it can be written down (into the browser's history) and opened
 * again later: its location and its argument. A page without a path, or
 * whose argument is not plain data, is written down as not restorable.
 */
export interface SavedPage {
  readonly path: string;
  readonly argument?: unknown;
  readonly restorable: boolean;
}

/** Deepest nesting of an argument that is still written down. */
const _MAX_ARGUMENT_DEPTH = 8;

/** Texts, numbers, flags, null, and lists and plain objects of those: what survives being written down. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (depth >= _MAX_ARGUMENT_DEPTH) return false;
      if (Array.isArray(value)) return value.every((v) => isPlainData(v, depth + 1));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value).every((v) => isPlainData(v, depth + 1));
    }
    default:
      return false;
  }
}

/** The page as it is written down. */
export function savedPage(entry: PageEntry): SavedPage {
  if (entry.kind.type !== 'location' || !entry.hasPath || !isPlainData(entry.argument)) {
    return { path: entry.path, restorable: false };
  }
  return entry.argument === undefined
    ? { path: entry.path, restorable: true }
    : { path: entry.path, argument: entry.argument, restorable: true };
}

/** Whether two written-down pages are the same page with the same argument. */
export function samePage(a: SavedPage, b: SavedPage): boolean {
  return (
    a.path === b.path &&
    a.restorable === b.restorable &&
    JSON.stringify(a.argument ?? null) === JSON.stringify(b.argument ?? null)
  );
}

export interface StackRouterOptions {
  routes: RouteTable;
  readSession: () => RedirectSession;
  refresh: RefreshSignal;
  initialLocation: string;
}

type Listener = () => void;

let _nextKey = 0;

/**
 * The app's router over React Navigation's native stack. Our page list is the
 * truth: every move runs the redirect, updates the list and hands the whole
 * list to the navigator; moves the navigator makes itself (the back button,
 * a swipe) come back through `handleStateChange`.
 */
export class StackRouter implements AppRouter {
  readonly navigationRef = createNavigationContainerRef<ParamListBase>();
  private readonly _routes: RouteTable;
  private readonly _readSession: () => RedirectSession;
  private readonly _refresh: RefreshSignal;
  private readonly _entries = new Map<string, PageEntry>();
  private _stack: PageEntry[] = [];
  private _ready = false;
  private _disposed = false;
  /** Pages to reopen once the session has loaded. */
  private _pending: readonly SavedPage[] | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(options: StackRouterOptions) {
    this._routes = options.routes;
    this._readSession = options.readSession;
    this._refresh = options.refresh;
    this._stack = [this._settledEntry(options.initialLocation, undefined)];
    this._remember(this._stack);
    this._refresh.addListener(this._onRefresh);
  }

  get currentPath(): string {
    return this._location();
  }

  /** The pages from bottom to top. */
  get stack(): readonly PageEntry[] {
    return this._stack;
  }

  /** The names the navigator must know: every location, plus the extra pages. */
  get routeNames(): string[] {
    return [...Object.keys(this._routes), PAGE_ROUTE_NAME, NOT_FOUND_ROUTE_NAME, ERROR_ROUTE_NAME];
  }

  get routes(): RouteTable {
    return this._routes;
  }

  entry(key: string): PageEntry | undefined {
    return this._entries.get(key);
  }

  go(path: RoutePath | string, argument?: unknown): void {
    this._replaceWith(this._settledEntry(path, argument));
  }

  push<R = unknown>(path: RoutePath | string, argument?: unknown): Promise<R | undefined> {
    const entry = this._settledEntry(path, argument);
    if (entry.path !== path || entry.kind.type === 'error') {
      // The session does not allow this page: move where it does allow, as a
      // sign-in change would.
      this._replaceWith(entry);
      return Promise.resolve(undefined);
    }
    return this._pushEntry<R>(entry);
  }

  /**
   * Pushes the location; when it already is the page on top, with the same
   * argument, that page is built anew instead (it loads again) rather than
   * stacked a second time, which Back would then show.
   */
  pushOrReload(path: RoutePath | string, argument?: unknown): void {
    const top = this._stack[this._stack.length - 1];
    const wanted: SavedPage = { path, argument, restorable: isPlainData(argument) };
    if (top === undefined || top.kind.type !== 'location' || !samePage(savedPage(top), wanted)) {
      void this.push(path, argument);
      return;
    }
    const entry = this._settledEntry(path, argument);
    if (entry.path !== path || entry.kind.type === 'error') {
      this._replaceWith(entry);
      return;
    }
    this._stack = [...this._stack.slice(0, -1), entry];
    this._remember([entry]);
    this._release([top]);
    this._apply();
  }

  pushPage<R = unknown>(render: () => ReactElement, name?: string): Promise<R | undefined> {
    const below = this._location();
    const entry = this._newEntry(
      below,
      false,
      undefined,
      { type: 'page', render },
      PAGE_ROUTE_NAME,
      name,
    );
    return this._pushEntry<R>(entry);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._stack[this._stack.length - 1]!;
    top.result = result;
    this._stack = this._stack.slice(0, -1);
    this._release([top]);
    this._apply();
  }

  /**
   * Closes pages from the top until `length` remain (at least one): the
   * browser's back button stepping over several pages at once.
   */
  popTo(length: number): void {
    const keep = Math.max(1, Math.floor(length));
    if (this._stack.length <= keep) return;
    const closed = this._stack.slice(keep);
    this._stack = this._stack.slice(0, keep);
    this._release(closed.reverse());
    this._apply();
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** The stack as it is written down, bottom first. */
  savedPages(): SavedPage[] {
    return this._stack.map(savedPage);
  }

  /** True while pages wait to be reopened until the session has loaded. */
  get restoring(): boolean {
    return this._pending !== null;
  }

  /**
   * Reopens written-down pages (a reload, the browser's Back or Forward),
   * each through the redirect and its argument's check, keeping the pages of
   * the stack that already match. The first page that cannot be reopened
   * ends the list there; when not even the bottom one can, the session
   * decides where the driver lands, as at start. While the session still
   * loads, the pages wait for it.
   */
  restore(pages: readonly SavedPage[]): void {
    if (this._disposed) return;
    if (this._sessionLoading()) {
      this._pending = pages;
      return;
    }
    this._pending = null;
    if (!this._restoreStack(pages))
      this._replaceWith(this._settledEntry(RoutePaths.splash, undefined));
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The navigator's first state: our page list as it stands. */
  initialNavigationState(): PartialState<NavigationState> {
    return this._navigationState() as PartialState<NavigationState>;
  }

  /** The navigator is mounted: catch it up with moves made before. */
  handleReady = (): void => {
    this._ready = true;
    const state = this.navigationRef.getRootState();
    const keys = state?.routes.map((r) => r.key) ?? [];
    const ours = this._stack.map((e) => e.key);
    if (keys.join('\n') !== ours.join('\n')) this._apply();
    else this.handleStateChange(state);
  };

  /** The navigator changed its stack; a page it dropped is closed for good. */
  handleStateChange = (state: NavigationState | undefined): void => {
    if (!state) return;
    const keys = new Set(state.routes.map((r) => r.key));
    const dropped: PageEntry[] = [];
    for (const entry of this._stack) {
      if (keys.has(entry.key)) entry.seen = true;
      else if (entry.seen) dropped.push(entry);
    }
    if (dropped.length > 0) {
      this._stack = this._stack.filter((e) => !dropped.includes(e));
      this._release(dropped);
      this._notify();
    }
    for (const key of [...this._entries.keys()]) {
      if (!keys.has(key) && !this._stack.some((e) => e.key === key)) this._entries.delete(key);
    }
  };

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._refresh.removeListener(this._onRefresh);
    this._release(this._stack);
    this._stack = [];
    this._listeners.clear();
  }

  private _onRefresh = (): void => {
    if (this._disposed) return;
    if (this._pending !== null) {
      if (this._sessionLoading()) return;
      const pages = this._pending;
      this._pending = null;
      if (this._restoreStack(pages)) return;
    }
    const location = this._location();
    const target = this._settledEntry(location, undefined);
    if (target.path === location && target.kind.type !== 'error') return;
    this._replaceWith(target);
  };

  private _sessionLoading(): boolean {
    try {
      return resolveLocation(this._readSession(), RoutePaths.splash) === RoutePaths.splash;
    } catch {
      return false;
    }
  }

  /** Puts the restorable pages in place; false when not even the first one is. */
  private _restoreStack(pages: readonly SavedPage[]): boolean {
    const next: PageEntry[] = [];
    for (const page of pages) {
      const i = next.length;
      const held = this._stack[i];
      // A page already open stays open, state and all, while those below it are the same.
      if (
        held !== undefined &&
        next.every((e, j) => e === this._stack[j]) &&
        samePage(savedPage(held), page)
      ) {
        next.push(held);
        continue;
      }
      const entry = this._restoredEntry(page);
      if (entry === null) break;
      next.push(entry);
    }
    if (next.length === 0) return false;
    const unchanged =
      next.length === this._stack.length && next.every((e, j) => e === this._stack[j]);
    if (unchanged) return true;
    const removed = this._stack.filter((e) => !next.includes(e));
    this._stack = next;
    this._remember(next);
    this._release(removed);
    this._apply();
    return true;
  }

  /** The page for a written-down one, or null when the session or its argument does not allow it. */
  private _restoredEntry(page: SavedPage): PageEntry | null {
    if (!page.restorable) return null;
    const definition = this._routes[page.path];
    if (definition === undefined) return null;
    const entry = this._settledEntry(page.path, page.argument);
    if (entry.kind.type !== 'location' || entry.path !== page.path) return null;
    if (definition.argument) {
      try {
        definition.argument(page.path, page.argument);
      } catch {
        return null;
      }
    }
    return entry;
  }

  /** The location shown: the path of the top page, or of the one below a page without a path. */
  private _location(): string {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const entry = this._stack[i]!;
      if (entry.hasPath) return entry.path;
    }
    return this._stack[0]?.path ?? '/';
  }

  /** The page for `path` after the redirect, or an error page when the redirects loop. */
  private _settledEntry(path: string, argument: unknown): PageEntry {
    let location: string;
    try {
      location = resolveLocation(this._readSession(), path);
    } catch (error) {
      if (!(error instanceof RedirectLoopError)) throw error;
      console.error(error.message);
      return this._newEntry(path, true, undefined, { type: 'error', error }, ERROR_ROUTE_NAME);
    }
    const routeName = location in this._routes ? location : NOT_FOUND_ROUTE_NAME;
    // An argument belongs to the page it was meant for, not to a redirect's target.
    return this._newEntry(
      location,
      true,
      location === path ? argument : undefined,
      { type: 'location' },
      routeName,
    );
  }

  private _newEntry(
    path: string,
    hasPath: boolean,
    argument: unknown,
    kind: PageKind,
    routeName: string,
    name?: string,
  ): PageEntry {
    const key = `page-${++_nextKey}`;
    return {
      key,
      path,
      hasPath,
      argument,
      kind,
      routeName,
      name: name ?? path,
      result: undefined,
      seen: false,
      settle: () => undefined,
    };
  }

  private _pushEntry<R>(entry: PageEntry): Promise<R | undefined> {
    const closed = new Promise<R | undefined>((resolve) => {
      entry.settle = (result) => resolve(result as R | undefined);
    });
    this._stack = [...this._stack, entry];
    this._remember([entry]);
    this._apply();
    return closed;
  }

  /**
   * Replaces the stack by one page. When the bottom page already is that
   * location with the same argument it is kept, state and all.
   */
  private _replaceWith(entry: PageEntry): void {
    const bottom = this._stack[0];
    const keep =
      bottom !== undefined &&
      entry.kind.type === 'location' &&
      bottom.kind.type === 'location' &&
      bottom.path === entry.path &&
      bottom.argument === entry.argument;
    const next = keep ? bottom : entry;
    const removed = this._stack.filter((e) => e !== next);
    if (removed.length === 0 && this._stack[0] === next) return;
    this._stack = [next];
    this._remember(this._stack);
    this._release(removed);
    this._apply();
  }

  private _remember(entries: readonly PageEntry[]): void {
    for (const entry of entries) this._entries.set(entry.key, entry);
  }

  private _release(entries: readonly PageEntry[]): void {
    for (const entry of entries) {
      const settle = entry.settle;
      entry.settle = () => undefined;
      settle(entry.result);
    }
  }

  private _navigationState() {
    return {
      index: Math.max(0, this._stack.length - 1),
      routes: this._stack.map((e) => ({ key: e.key, name: e.routeName })),
    };
  }

  private _apply(): void {
    if (this._ready && this.navigationRef.isReady()) {
      this.navigationRef.dispatch(CommonActions.reset(this._navigationState()));
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
