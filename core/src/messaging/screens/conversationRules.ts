import { hasVisibleText } from '../../core/util/visibleText';
import type { ChatMessage } from '../models/chatMessage';
import type { ThreadMeta } from '../models/threadMeta';

/** A draft as the composer keeps it: at most `limit` characters, and whether a longer one was cut. */
export function fitDraft(text: string, limit: number): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  let end = limit;
  // Never half of a character that takes two code units (most emoji).
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

/**
 * The messages that show something. One made only of invisible characters
 * (zero-width spaces, direction marks), stored before the service refused
 * such texts, would be an empty bubble: it is left out.
 */
export function shownMessages(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  return messages.every((m) => hasVisibleText(m.body))
    ? messages
    : messages.filter((m) => hasVisibleText(m.body));
}

/**
 * The held list with a poll's answer merged in. Confirmed messages come
 * first in their order, then the fetched ones not held yet, then the
 * messages still waiting for the service (negative ids), so a message
 * composed here stays below every confirmed one until it is confirmed, and
 * one the service sends twice is shown once. Nothing new: the same list.
 */
export function mergeMessages(
  current: readonly ChatMessage[],
  fetched: readonly ChatMessage[],
): readonly ChatMessage[] {
  const held = new Set<number>();
  for (const message of current) if (message.id > 0) held.add(message.id);
  const fresh = fetched.filter((message) => !held.has(message.id));
  if (fresh.length === 0) return current;
  const confirmed = current.filter((message) => message.id > 0);
  const local = current.filter((message) => message.id < 0);
  return [...confirmed, ...fresh, ...local];
}

const _MINUTES_PER_HOUR = 60;

/** Keeps a number and its unit on one line. */
const _NO_BREAK_SPACE = '\u00A0';

/**
 * A wait in minutes as the block notice words it: "45 min", "1 h", "2 h 5 min",
 * each number held to its unit by a no-break space, so that a line never
 * ends between them.
 */
export function hoursLabel(minutes: number): string {
  const h = Math.floor(minutes / _MINUTES_PER_HOUR);
  const m = minutes - h * _MINUTES_PER_HOUR;
  const hours = `${h}${_NO_BREAK_SPACE}h`;
  const mins = `${m}${_NO_BREAK_SPACE}min`;
  if (h < 1) return mins;
  if (m < 1) return hours;
  return `${hours} ${mins}`;
}

/** The text that replaces the composer, or null when the member may write. */
export function blockNotice(header: ThreadMeta | null): string | null {
  if (header === null || header.isGroup) return null;
  if (!header.blockedByMe && !header.blockedMe) return null;
  const name = header.otherName;
  if (header.blockedByMe) {
    return header.unblockInMinutes <= 0
      ? `You blocked ${name}. Unblock them from the menu to send messages.`
      : `You blocked ${name}. You can unblock them in ${hoursLabel(header.unblockInMinutes)}.`;
  }
  return `You can't message ${name}.`;
}

/** A group shows the author's name on the first bubble of each run of theirs. */
export function showsSenderName(
  messages: readonly ChatMessage[],
  index: number,
  group: boolean,
): boolean {
  const message = messages[index]!;
  if (!group || message.mine || message.senderName === null) return false;
  return index === 0 || messages[index - 1]!.senderId !== message.senderId;
}

/** ...and the author's avatar beside the last bubble of the run. */
export function showsSenderAvatar(messages: readonly ChatMessage[], index: number): boolean {
  const message = messages[index]!;
  const next = messages[index + 1];
  return next === undefined || next.senderId !== message.senderId || next.mine !== message.mine;
}

/**
 * Whether a poll's header replaces the held one: only a change that the
 * screen shows at once (the kind of chat, its member count, its name, the
 * blocks). A minute less of a block's wait is left for the next real change.
 */
export function headerChanged(held: ThreadMeta | null, fetched: ThreadMeta): boolean {
  return (
    held === null ||
    held.isGroup !== fetched.isGroup ||
    held.members.length !== fetched.members.length ||
    held.otherName !== fetched.otherName ||
    held.blockedByMe !== fetched.blockedByMe ||
    held.blockedMe !== fetched.blockedMe
  );
}

export type ConversationMenuValue = 'add' | 'members' | 'rename' | 'leave' | 'block';

export interface ConversationMenuEntry {
  readonly value: ConversationMenuValue;
  readonly label: string;
}

/** The conversation menu, in its order, for the chat as the header shows it. */
export function conversationMenuEntries(header: ThreadMeta | null): ConversationMenuEntry[] {
  const group = header?.isGroup ?? false;
  const entries: ConversationMenuEntry[] = [{ value: 'add', label: 'Add people' }];
  if (group) entries.push({ value: 'members', label: 'Members' });
  entries.push({ value: 'rename', label: 'Name this group' });
  if (group) entries.push({ value: 'leave', label: 'Leave group' });
  if (header !== null && !group) {
    const verb = header.blockedByMe ? 'Unblock' : 'Block';
    entries.push({ value: 'block', label: `${verb} ${header.otherName}` });
  }
  return entries;
}
