import type { ApiClient, Params } from '../../core/api/apiClient';
import { Endpoints } from '../../core/api/endpoints';
import {
  isJsonObject,
  optionalInt,
  requireInt,
  requireObject,
  requireObjectList,
  requireString,
} from '../../core/api/json';
import { ChatInvite } from '../models/chatInvite';
import { ChatMember } from '../models/chatMember';
import { ChatMessage } from '../models/chatMessage';
import { MessageThread } from '../models/messageThread';
import { ThreadMeta } from '../models/threadMeta';

const _JSON_FORMAT = 'json';

/** What one fetch of a conversation brings: its header and the messages asked for. */
export interface ThreadPoll {
  readonly messages: readonly ChatMessage[];
  readonly thread: ThreadMeta;
}

/**
 * What an invitation did: the invited member's name, and the conversation
 * they are invited to. From a one-to-one chat that is a new group, so
 * `threadId` differs from the chat the invitation was sent from.
 */
export interface InviteResult {
  readonly name: string;
  readonly threadId: number;
}

/** The actions of the one group endpoint, told apart by `action`. */
const GroupAction = {
  accept: 'accept',
  decline: 'decline',
  invite: 'invite',
  remove: 'remove',
  rename: 'rename',
  leave: 'leave',
  block: 'block',
  unblock: 'unblock',
} as const;

/** The chat calls of the service. Holds nothing but the client. */
export class MessagingApi {
  constructor(private readonly _client: ApiClient) {}

  /** The member's conversations, in the service's order. */
  async threads(): Promise<MessageThread[]> {
    const answer = await this._client.get(Endpoints.messages, { format: _JSON_FORMAT });
    return requireObjectList(answer, 'threads').map(MessageThread.fromJson);
  }

  /** The header and the messages after `since` (a message id; 0 for all). */
  async poll(threadId: number, { since = 0 }: { since?: number } = {}): Promise<ThreadPoll> {
    const answer = await this._client.get(Endpoints.thread, {
      id: threadId,
      since,
      format: _JSON_FORMAT,
    });
    const thread = ThreadMeta.fromJson(requireObject(answer, 'thread'));
    const messages = requireObjectList(answer, 'messages').map(ChatMessage.fromJson);
    return { messages, thread };
  }

  /**
   * Sends one message. `clientKey` names this composed message: the service
   * answers with the copy it already stored when the same key comes again, so
   * a retry after a lost answer never posts the message twice.
   */
  async send(body: string, threadId: number, clientKey?: string | null): Promise<ChatMessage> {
    const fields: Params = { thread_id: threadId, body, format: _JSON_FORMAT };
    if (clientKey) fields.client_key = clientKey;
    const answer = await this._client.post(Endpoints.thread, fields);
    const message = answer.message;
    if (isJsonObject(message)) return ChatMessage.fromJson(message);
    return new ChatMessage({ id: requireInt(answer, 'message_id'), mine: true, body, time: '' });
  }

  /** The id of the one-to-one conversation with `memberId`, made on first use. */
  async createThread(memberId: number): Promise<number> {
    const answer = await this._client.post(Endpoints.threadsCreate, { to: String(memberId) });
    return requireInt(answer, 'thread_id');
  }

  /** Group invitations waiting for the member's answer. */
  async invites(): Promise<ChatInvite[]> {
    const answer = await this._client.get(Endpoints.threadsGroup);
    return requireObjectList(answer, 'invites').map(ChatInvite.fromJson);
  }

  async respondToInvite(threadId: number, accept: boolean): Promise<void> {
    await this._group({
      action: accept ? GroupAction.accept : GroupAction.decline,
      thread_id: threadId,
    });
  }

  /** People the member may invite; an empty text is searched too. */
  async invitablePeople(search: string): Promise<ChatMember[]> {
    const answer = await this._client.get(Endpoints.socialPeople, { q: search });
    return requireObjectList(answer, 'people').map(ChatMember.fromJson);
  }

  /** Invites a member to the conversation, or from a one-to-one chat to a new group of the three. */
  async invite(threadId: number, memberId: number): Promise<InviteResult> {
    const answer = await this._group({
      action: GroupAction.invite,
      thread_id: threadId,
      user: memberId,
    });
    const name = requireString(answer, 'name');
    return { name, threadId: optionalInt(answer, 'thread_id') ?? threadId };
  }

  async removeMember(threadId: number, memberId: number): Promise<void> {
    await this._group({ action: GroupAction.remove, thread_id: threadId, user: memberId });
  }

  /** Names the group; answers the name as the service stored it. */
  async renameGroup(threadId: number, title: string): Promise<string> {
    const answer = await this._group({ action: GroupAction.rename, thread_id: threadId, title });
    return requireString(answer, 'title');
  }

  async leaveGroup(threadId: number): Promise<void> {
    await this._group({ action: GroupAction.leave, thread_id: threadId });
  }

  async block(memberId: number): Promise<void> {
    await this._group({ action: GroupAction.block, user: memberId });
  }

  async unblock(memberId: number): Promise<void> {
    await this._group({ action: GroupAction.unblock, user: memberId });
  }

  private _group(fields: Params) {
    return this._client.post(Endpoints.threadsGroup, fields);
  }
}
