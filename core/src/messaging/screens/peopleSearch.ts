import type { ChatMember } from '../models/chatMember';

/** The people picker searches this long after the last keystroke. */
export const PEOPLE_SEARCH_DEBOUNCE_MS = 300;

export interface OneShotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _platformTimers: OneShotTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PeopleSearchOptions {
  search: (text: string) => Promise<readonly ChatMember[]>;
  /** The group's members: never offered again. */
  excludedIds: ReadonlySet<number>;
  /** The other person of a one-to-one chat, already in it. */
  otherId: number | null;
  onResults: (people: readonly ChatMember[]) => void;
  timers?: OneShotTimers;
}

/**
 * The search behind the people picker: once on opening, then 300 ms after
 * the last change of the text. Each answer replaces the results when it
 * comes; a failed search gives an empty list.
 */
export class PeopleSearch {
  private _pending: unknown = null;
  private _closed = false;
  private readonly _timers: OneShotTimers;

  constructor(private readonly _options: PeopleSearchOptions) {
    this._timers = _options.timers ?? _platformTimers;
  }

  start(): void {
    void this._search('');
  }

  changed(text: string): void {
    if (this._closed) return;
    this._cancel();
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      void this._search(text.trim());
    }, PEOPLE_SEARCH_DEBOUNCE_MS);
  }

  close(): void {
    this._closed = true;
    this._cancel();
  }

  private _cancel(): void {
    if (this._pending !== null) this._timers.clearTimeout(this._pending);
    this._pending = null;
  }

  private async _search(text: string): Promise<void> {
    let people: readonly ChatMember[];
    try {
      const { excludedIds, otherId } = this._options;
      people = (await this._options.search(text)).filter(
        (person) => !excludedIds.has(person.id) && person.id !== otherId,
      );
    } catch {
      people = [];
    }
    if (!this._closed) this._options.onResults(people);
  }
}
