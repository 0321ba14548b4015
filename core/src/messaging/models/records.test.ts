/*
 * Checks how the messaging models read JSON. The first suite builds records from the smallest
 * accepted objects and looks at the defaults, the second changes or drops one key and expects a
 * JsonFormatError, and the last follows a locally created message through its sending states. The
 * shared base objects are spread into new ones, so a case can alter a key without touching the
 * others.
 */
import { JsonFormatError, type JsonObject } from '../../core/api/json';
import { parseJson } from '../../core/api/jsonParser';
import { ChatInvite } from './chatInvite';
import { ChatMember } from './chatMember';
import { ChatMessage } from './chatMessage';
import { MessageThread } from './messageThread';
import { ThreadMeta } from './threadMeta';

/**
 * Goes through the text parser because a JavaScript literal cannot tell 1.0 from 1; the case with
 * a real number as id needs that difference kept.
 */
const read = (text: string) => parseJson(text) as JsonObject;

/**
 * Holds just the keys the models insist on. Adding an optional key here would stop the defaults
 * suite from testing its default.
 */
const base = {
  message: { id: 1, mine: true, body: 'Hi', time: '9:41' },
  thread: { id: 1, other_id: 2, other_name: 'Ravi K', other_initials: 'RK', unread: 0 },
  meta: { id: 1, other_id: 2, other_name: 'Ravi K', other_initials: 'RK' },
  member: { id: 3, name: 'Meena', initials: 'M' },
  invite: {
    thread_id: 4,
    title: 'Weekend',
    invited_by: 'Asha',
    member_count: 3,
    created_at: 'now',
  },
};

describe('records with only the required keys take the defaults', () => {
  // The records are built inside functions, so a throwing fromJson fails its own named case
  // instead of breaking the table while it is being collected.
  it.each([
    [
      'ChatMessage',
      () => ChatMessage.fromJson(base.message),
      { senderId: null, senderName: null, senderAvatar: null, sending: false, failed: false },
    ],
    [
      'MessageThread',
      () => MessageThread.fromJson(base.thread),
      {
        otherAvatar: null,
        timeLabel: null,
        context: null,
        lastBody: null,
        lastMessageAt: null,
        isGroup: false,
      },
    ],
    [
      'ThreadMeta',
      () => ThreadMeta.fromJson(base.meta),
      {
        otherAvatar: null,
        context: null,
        isGroup: false,
        members: [],
        blockedByMe: false,
        blockedMe: false,
        unblockInMinutes: 0,
      },
    ],
    [
      'ThreadMeta with nulls',
      () =>
        ThreadMeta.fromJson({
          ...base.meta,
          members: null,
          is_group: null,
          blocked_by_me: null,
          blocked_me: null,
          unblock_in_minutes: null,
        }),
      { isGroup: false, members: [], blockedByMe: false, blockedMe: false, unblockInMinutes: 0 },
    ],
    ['ChatMember', () => ChatMember.fromJson(base.member), { avatarUrl: null }],
    [
      'ChatInvite',
      () => ChatInvite.fromJson(base.invite),
      { threadId: 4, invitedBy: 'Asha', memberCount: 3 },
    ],
  ])('%s', (_name, build, expected) => {
    // toMatchObject compares the listed fields and ignores the rest, so a default missing from the
    // table goes unchecked.
    expect(build()).toMatchObject(expected);
  });

  it('reads the members of a group in order', () => {
    const meta = ThreadMeta.fromJson({
      ...base.meta,
      is_group: true,
      members: [base.member, { ...base.member, id: 4, name: 'Zed', avatar_url: 'https://p/z.jpg' }],
    });
    // The first member has no avatar_url and yields null; the second carries its own, which also
    // shows that values don't leak between list items.
    expect(meta.members.map((m) => [m.id, m.avatarUrl])).toEqual([
      [3, null],
      [4, 'https://p/z.jpg'],
    ]);
  });
});

describe('records refuse keys of another type', () => {
  it.each<[string, () => unknown]>([
    ['message id as text', () => ChatMessage.fromJson({ ...base.message, id: '1' })],
    [
      'message id written as a real',
      () => ChatMessage.fromJson(read('{"id":1.0,"mine":true,"body":"Hi","time":""}')),
    ],
    ['mine as 1', () => ChatMessage.fromJson({ ...base.message, mine: 1 })],
    ['mine as "true"', () => ChatMessage.fromJson({ ...base.message, mine: 'true' })],
    ['time missing', () => ChatMessage.fromJson({ id: 1, mine: true, body: 'Hi' })],
    ['sender_id as text', () => ChatMessage.fromJson({ ...base.message, sender_id: '4' })],
    ['unread as text', () => MessageThread.fromJson({ ...base.thread, unread: '2' })],
    ['is_group as 0', () => MessageThread.fromJson({ ...base.thread, is_group: 0 })],
    ['members not a list', () => ThreadMeta.fromJson({ ...base.meta, members: {} })],
    ['a member that is not an object', () => ThreadMeta.fromJson({ ...base.meta, members: [3] })],
    [
      'a member without initials',
      () => ThreadMeta.fromJson({ ...base.meta, members: [{ id: 3, name: 'M' }] }),
    ],
    [
      'unblock_in_minutes as a real',
      () => ThreadMeta.fromJson({ ...base.meta, unblock_in_minutes: 1.5 }),
    ],
    ['member_count as text', () => ChatInvite.fromJson({ ...base.invite, member_count: '3' })],
  ])('%s', (_name, build) => {
    // Passing the class makes any other error, such as a TypeError from reading a bad value, fail
    // the case.
    expect(build).toThrow(JsonFormatError);
  });
});

describe('ChatMessage sending states', () => {
  it('never is sending and failed at once, and keeps its key across states', () => {
    // A local message has a negative id and an empty time, and starts out as sending.
    const local = ChatMessage.local(-1, 'Hello', 'key-1');
    expect(local).toMatchObject({ id: -1, mine: true, time: '', sending: true, failed: false });
    const failed = local.withState('failed');
    expect(failed).toMatchObject({
      sending: false,
      failed: true,
      clientKey: 'key-1',
      body: 'Hello',
    });
    expect(failed.withState('sending')).toMatchObject({
      sending: true,
      failed: false,
      clientKey: 'key-1',
    });
    // When both flags are passed in, failed wins and sending is dropped, which is how the two stay
    // exclusive even through the constructor.
    expect(
      new ChatMessage({ id: 1, mine: true, body: '', time: '', sending: true, failed: true }),
    ).toMatchObject({ sending: false, failed: true });
  });
});
