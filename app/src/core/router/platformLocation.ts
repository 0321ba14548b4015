import { Platform } from 'react-native';

import { RoutePaths } from '@pellix/core/src/core/navigation/router';

import { samePage, type SavedPage } from './stackRouter';

/** The location the platform opened the app at (a browser's address), if any. */
export function readPlatformLocation(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  const path = window.location.pathname;
  return path === '' || path === '/' ? null : path;
}

/** What the browser history needs of the router. */
export interface HistoryRouter {
  readonly stack: readonly { readonly key: string; readonly path: string }[];
  readonly currentPath: string;
  subscribe(listener: () => void): () => void;
  /** Closes pages from the top until `length` remain. */
  popTo(length: number): void;
  go(path: string): void;
  /** The stack as it is written into the history, one page per page of `stack`. */
  savedPages(): SavedPage[];
  /** Reopens written-down pages; `restoring` holds while they wait for the session. */
  restore(pages: readonly SavedPage[]): void;
  readonly restoring: boolean;
}

/** The mark our entries carry in `history.state`. */
interface _Stamp {
  readonly doc: string;
  readonly gen: number;
  readonly depth: number;
  readonly key: string;
  readonly path: string;
  /** The page stack up to this entry, so that a reload can open it again; null from older builds. */
  readonly pages: readonly SavedPage[] | null;
}

const _STATE_KEY = 'vantraPage';
/** How long a step we asked of the browser may take before we stop waiting for its report. */
export const TRAVERSE_TIMEOUT_MS = 1_000;

function _readStamp(state: unknown): _Stamp | null {
  if (typeof state !== 'object' || state === null) return null;
  const stamp = (state as Record<string, unknown>)[_STATE_KEY];
  if (typeof stamp !== 'object' || stamp === null) return null;
  const s = stamp as Record<string, unknown>;
  if (
    typeof s.doc !== 'string' ||
    typeof s.gen !== 'number' ||
    typeof s.depth !== 'number' ||
    typeof s.key !== 'string' ||
    typeof s.path !== 'string'
  ) {
    return null;
  }
  return {
    doc: s.doc,
    gen: s.gen,
    depth: s.depth,
    key: s.key,
    path: s.path,
    pages: _readPages(s.pages),
  };
}

function _readPages(raw: unknown): SavedPage[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const pages: SavedPage[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const page = item as Record<string, unknown>;
    if (typeof page.path !== 'string' || typeof page.restorable !== 'boolean') return null;
    pages.push(
      'argument' in page
        ? { path: page.path, argument: page.argument, restorable: page.restorable }
        : { path: page.path, restorable: page.restorable },
    );
  }
  return pages;
}

function _newDocId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Keeps the browser's history in step with the page stack: one history
 * entry per page, so the browser's back button closes the top page just as
 * the phone's back button does.
 *
 * Entries are counted from a base entry (the page at the bottom of the
 * stack). When the stack is replaced (going to a location, a redirect after
 * sign-in or sign-out) the history first steps back to the base entry and
 * rewrites it, and every entry left ahead of it belongs to an older
 * generation: the browser's forward button cannot reopen those pages, and
 * its back button cannot reach pages that stood below a redirect.
 *
 * Every entry also holds the page stack up to it, each page with its
 * argument. After a reload the app takes over the entries of the document
 * before and opens the stack of the entry it stands on; Forward reopens a
 * page that Back closed. Pages that cannot be opened again (no path, an
 * argument that is not plain data or no longer fits, a session that does
 * not allow them) are left out, and the browser steps back to the last page
 * that was.
 */
export class BrowserHistory {
  private _doc = _newDocId();
  private _gen = 0;
  /** Where the browser stands, counted from the base entry. */
  private _depth = 0;
  /** Keys of this generation's entries, by depth. */
  private _entries: string[] = [];
  /** A step we asked of the browser, whose popstate has not come yet. */
  private _traversing = false;
  private _unsubscribe: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Written-down pages the router was asked to reopen, by depth, until they are matched to its stack. */
  private _adopted: readonly SavedPage[] | null = null;

  constructor(
    private readonly _router: HistoryRouter,
    private readonly _history: History,
    private readonly _window: Window,
  ) {}

  start(): void {
    this._window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = this._router.subscribe(() => this._reconcile());
    // A reload: the entry shown was written by the document before.
    const stamp = _readStamp(this._history.state);
    if (stamp?.pages) this._restoreFrom({ ...stamp, pages: stamp.pages });
    this._reconcile();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._window.removeEventListener('popstate', this._onPopState);
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Brings the history to the router's stack: step back where they part, then push the rest. */
  private _reconcile(): void {
    if (this._traversing || this._router.restoring) return;
    const stack = this._router.stack;
    if (stack.length === 0) return;
    if (this._adopted !== null) this._matchAdopted();
    let shared = 0;
    while (
      shared < stack.length &&
      shared <= this._depth &&
      this._entries[shared] === stack[shared]!.key
    ) {
      shared++;
    }
    const target = Math.max(shared - 1, 0);
    if (this._depth > target) {
      this._traverse(target - this._depth);
      return;
    }
    let from = shared;
    if (shared === 0) {
      // The stack was replaced: the base entry becomes the new bottom page, and
      // whatever lies ahead of it is of an older generation from now on.
      this._gen++;
      this._history.replaceState(this._state(stack[0]!, 0), '', stack[0]!.path);
      this._entries = [stack[0]!.key];
      from = 1;
    }
    for (let depth = from; depth < stack.length; depth++) {
      const entry = stack[depth]!;
      this._history.pushState(this._state(entry, depth), '', entry.path);
      this._entries = [...this._entries.slice(0, depth), entry.key];
      this._depth = depth;
    }
  }

  /**
   * Takes over the entry `stamp` (and the entries of its document) and asks
   * the router to open the pages written in it.
   */
  private _restoreFrom(stamp: _Stamp & { pages: readonly SavedPage[] }): void {
    this._doc = stamp.doc;
    this._gen = stamp.gen;
    this._depth = stamp.depth;
    this._entries = this._entries.slice(0, stamp.depth + 1);
    this._adopted = stamp.pages;
    this._router.restore(stamp.pages);
  }

  /** The entries below and at the one taken over belong to the router's pages that match theirs. */
  private _matchAdopted(): void {
    const adopted = this._adopted!;
    this._adopted = null;
    const stack = this._router.stack;
    const saved = this._router.savedPages();
    const entries: string[] = [];
    for (let depth = 0; depth <= this._depth && depth < stack.length; depth++) {
      const page = adopted[depth];
      if (page === undefined || !samePage(saved[depth]!, page)) break;
      entries.push(stack[depth]!.key);
    }
    this._entries = entries;
  }

  private _traverse(delta: number): void {
    this._traversing = true;
    this._history.go(delta);
    // Should the browser never report the step, go on from wherever it stands.
    const timer = setTimeout(() => {
      if (!this._traversing || this._timer !== timer) return;
      this._traversing = false;
      const stamp = _readStamp(this._history.state);
      if (stamp && stamp.doc === this._doc && stamp.gen === this._gen) this._depth = stamp.depth;
      this._reconcile();
    }, TRAVERSE_TIMEOUT_MS);
    this._timer = timer;
  }

  private _state(entry: { key: string; path: string }, depth: number): Record<string, unknown> {
    const stamp: _Stamp = {
      doc: this._doc,
      gen: this._gen,
      depth,
      key: entry.key,
      path: entry.path,
      pages: this._router.savedPages().slice(0, depth + 1),
    };
    return { [_STATE_KEY]: stamp };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const stamp = _readStamp(event.state);
    const ours = stamp !== null && stamp.doc === this._doc;
    if (this._traversing) {
      this._traversing = false;
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      if (ours && stamp.gen === this._gen) {
        this._depth = stamp.depth;
        this._reconcile();
        return;
      }
    }
    if (!ours && stamp?.pages) {
      // An entry of the document before a reload: its pages open again.
      this._restoreFrom({ ...stamp, pages: stamp.pages });
      this._reconcile();
      return;
    }
    if (!ours) {
      // An address this document did not write: open it like a typed one.
      this._doc = _newDocId();
      this._gen = 0;
      this._depth = 0;
      this._entries = [];
      const path = stamp?.path ?? this._window.location.pathname;
      this._router.go(path === '' || path === '/' ? RoutePaths.splash : path);
      this._reconcile();
      return;
    }
    if (stamp.gen === this._gen && stamp.depth > this._depth && stamp.pages) {
      // Forward: the pages Back closed open again, with their arguments.
      this._restoreFrom({ ...stamp, pages: stamp.pages });
      this._reconcile();
      return;
    }
    if (stamp.gen !== this._gen || stamp.depth > this._depth) {
      // A page that was replaced: stay where we are.
      this._traverse(this._depth - stamp.depth);
      return;
    }
    // Back: close the pages above the entry the browser now shows.
    this._depth = stamp.depth;
    this._router.popTo(stamp.depth + 1);
    this._reconcile();
  };
}

/**
 * Mirrors `router`'s page stack in the browser's history; elsewhere does
 * nothing. Returns the function that stops it.
 */
export function followPlatformHistory(router: HistoryRouter): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) {
    return () => undefined;
  }
  const history = new BrowserHistory(router, window.history, window);
  history.start();
  return () => history.stop();
}
