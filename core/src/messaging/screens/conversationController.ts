import { ApiException } from '../../core/api/apiClient';
import { failureText } from '../../core/api/failureText';
import { hasVisibleText } from '../../core/util/visibleText';
import type { InviteResult, MessagingApi } from '../data/messagingApi';
import { newClientKey } from '../data/clientKey';
import { ChatMessage } from '../models/chatMessage';
import type { ThreadMeta } from '../models/threadMeta';
import { headerChanged, mergeMessages } from './conversationRules';

/** An open conversation asks for newer messages this often. */
export const POLL_INTERVAL_MS = 4000;

/** The banner while a message waits for the connection to go by itself. */
export const SEND_WAITING_TEXT = 'Not sent yet — it goes by itself when the connection is back.';

export interface ConversationState {
  /** Shown top to bottom in this order; never sorted. */
  readonly messages: readonly ChatMessage[];
  /** The `since` of the next poll: the id of the newest message fetched. */
  readonly cursor: number;
  readonly header: ThreadMeta | null;
  readonly loading: boolean;
  /** The banner under the app bar. */
  readonly error: string | null;
}

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const _platformTimers: Timers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Whether the device has a connection, and word when that changes. */
export interface ConnectionSignal {
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export interface ConversationControllerOptions {
  threadId: number;
  /** Messages that did not reach the service go again when this says the device is back online. */
  connectivity?: ConnectionSignal;
  /** Read at each call, so a replaced client is picked up. */
  api: () => MessagingApi;
  /** Asked to show the end of the list once the next frame is drawn. */
  onScrollToEnd?: () => void;
  timers?: Timers;
  newKey?: () => string;
}

/**
 * One open conversation: loads it, polls for newer messages, and sends
 * messages at once on screen while they travel. Knows nothing of the screen
 * beyond its listeners; after `dispose` every late answer is dropped.
 */
export class ConversationController {
  private _state: ConversationState = {
    messages: [],
    cursor: 0,
    header: null,
    loading: true,
    error: null,
  };
  private readonly _listeners = new Set<() => void>();
  private _polling = false;
  private _nextLocalId = -1;
  private _timer: unknown = null;
  private _disposed = false;
  private _stopWatching: (() => void) | null = null;
  private _resending: Promise<void> | null = null;
  private readonly _timers: Timers;
  private readonly _newKey: () => string;

  constructor(private readonly _options: ConversationControllerOptions) {
    this._timers = _options.timers ?? _platformTimers;
    this._newKey = _options.newKey ?? (() => newClientKey());
  }

  get state(): ConversationState {
    return this._state;
  }

  get threadId(): number {
    return this._options.threadId;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** For `useSyncExternalStore`: the listener runs after every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ConversationState => this._state;

  /** Loads the conversation and starts the poll timer without waiting for the load. */
  start(): void {
    if (this._disposed || this._timer !== null) return;
    void this.load();
    this._timer = this._timers.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    const connectivity = this._options.connectivity;
    this._stopWatching =
      connectivity?.subscribe(() => {
        if (connectivity.isOnline()) void this.resendWaiting();
      }) ?? null;
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    this._stopWatching?.();
    this._stopWatching = null;
    this._listeners.clear();
  }

  /**
   * Sends again, oldest first and one after another, every message that did
   * not reach the service, each with its own key so none is stored twice.
   * Stops at the first that still cannot get through; one round at a time.
   */
  resendWaiting(): Promise<void> {
    this._resending ??= (async () => {
      try {
        for (;;) {
          if (this._disposed) return;
          const next = this._state.messages.find((m) => m.waiting);
          if (next === undefined) return;
          const again = next.withState('sending');
          this._set({ messages: this._replace(next.id, again) });
          if ((await this._deliver(again)) === 'waiting') return;
        }
      } finally {
        this._resending = null;
      }
    })();
    return this._resending;
  }

  /** An answer came from the service: anything waiting for the connection can go. */
  private _reached(): void {
    if (this._state.messages.some((m) => m.waiting)) void this.resendWaiting();
  }

  async load(): Promise<void> {
    this._set({ loading: true, error: null });
    try {
      const answer = await this._api().poll(this.threadId);
      if (this._disposed) return;
      // Messages composed while the load was out stay: the load must not
      // drop text the member has not seen go through yet.
      const pending = this._state.messages.filter((m) => m.id < 0);
      this._set({
        header: answer.thread,
        messages: [...answer.messages, ...pending],
        cursor: answer.messages.at(-1)?.id ?? 0,
      });
      this._scrollToEnd();
      this._reached();
    } catch (error) {
      if (!this._disposed) this._set({ error: failureText(error) });
    } finally {
      if (!this._disposed) this._set({ loading: false });
    }
  }

  /** One timer poll; a tick that finds one still out is dropped, not queued. */
  async poll(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const answer = await this._api().poll(this.threadId, { since: this._state.cursor });
      if (this._disposed) return;
      this._reached();
      if (headerChanged(this._state.header, answer.thread)) this._set({ header: answer.thread });
      const last = answer.messages.at(-1);
      if (last === undefined) return;
      this._set({
        messages: mergeMessages(this._state.messages, answer.messages),
        cursor: last.id,
      });
      this._scrollToEnd();
    } catch {
      // A lost poll is silent: the next tick asks again with the same cursor.
    } finally {
      this._polling = false;
    }
  }

  /**
   * Sends the trimmed text; false (nothing done) when it shows nothing:
   * blanks, or only invisible characters such as zero-width spaces.
   */
  send(text: string): boolean {
    const body = text.trim();
    if (!hasVisibleText(body) || this._disposed) return false;
    const message = ChatMessage.local(this._nextLocalId, body, this._newKey());
    this._nextLocalId -= 1;
    this._set({ messages: [...this._state.messages, message], error: null });
    this._scrollToEnd();
    void this._deliver(message);
    return true;
  }

  /** Sends a failed message again, with the key it was first sent with. */
  retry(message: ChatMessage): void {
    if (!message.failed || this._disposed) return;
    const again = message.withState('sending');
    this._set({ messages: this._replace(message.id, again), error: null });
    void this._deliver(again);
  }

  /** Sends one message; answers how it ended. */
  private async _deliver(message: ChatMessage): Promise<'sent' | 'failed' | 'waiting'> {
    try {
      const sent = await this._api().send(message.body, this.threadId, message.clientKey);
      if (this._disposed) return 'sent';
      const messages = this._state.messages;
      // A poll may have brought the service's copy first: then it stays where
      // the poll put it and the local one goes.
      const stillWaiting = messages.some((m) => m.waiting && m.id !== message.id);
      this._set({
        messages: messages.some((m) => m.id === sent.id)
          ? messages.filter((m) => m.id !== message.id)
          : this._replace(message.id, sent),
        error: this._state.error === SEND_WAITING_TEXT && !stillWaiting ? null : this._state.error,
      });
      return 'sent';
    } catch (error) {
      // A refusal is the service's word on this message; anything else means
      // it never got there, and it waits for the connection to go by itself.
      const refused = error instanceof ApiException;
      if (this._disposed) return refused ? 'failed' : 'waiting';
      this._set({
        messages: this._replace(message.id, message.withState(refused ? 'failed' : 'waiting')),
        error: refused ? error.message : SEND_WAITING_TEXT,
      });
      return refused ? 'failed' : 'waiting';
    }
  }

  /** Names the group, then polls so that the title follows. Refusals are thrown. */
  async rename(title: string): Promise<void> {
    await this._api().renameGroup(this.threadId, title);
    if (!this._disposed) await this.poll();
  }

  async removeMember(memberId: number): Promise<void> {
    await this._api().removeMember(this.threadId, memberId);
    if (!this._disposed) await this.poll();
  }

  async leave(): Promise<void> {
    await this._api().leaveGroup(this.threadId);
  }

  /** Answers the invited member's name and the conversation they are invited to. */
  invite(memberId: number): Promise<InviteResult> {
    return this._api().invite(this.threadId, memberId);
  }

  /**
   * Blocks or unblocks the other person of `header`, then fetches the header
   * at once, past any timer poll in flight, so the menu and the notice switch
   * immediately. The messages of that fetch are left to the timer.
   */
  async toggleBlock(header: ThreadMeta): Promise<void> {
    const api = this._api();
    if (header.blockedByMe) await api.unblock(header.otherId);
    else await api.block(header.otherId);
    const answer = await this._api().poll(this.threadId, { since: this._state.cursor });
    if (!this._disposed) this._set({ header: answer.thread });
  }

  private _api(): MessagingApi {
    return this._options.api();
  }

  private _replace(id: number, next: ChatMessage): readonly ChatMessage[] {
    return this._state.messages.map((m) => (m.id === id ? next : m));
  }

  private _scrollToEnd(): void {
    this._options.onScrollToEnd?.();
  }

  private _set(change: Partial<ConversationState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }
}
