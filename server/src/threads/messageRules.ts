import { hasVisibleText } from '@pellix/core/shared';
import { badRequest } from '../http/errors';

/** Longest message, in the same characters the app's composer counts. */
export const MAX_BODY_CHARS = 4000;
/** Longest group name. */
export const MAX_TITLE_CHARS = 80;
/** The app's own key for a composed message: a random text of letters, digits, "-" and "_". */
const CLIENT_KEY = /^[A-Za-z0-9_-]{1,64}$/;
/** Control characters, but not the line breaks (\n, \r) a message may hold. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0009\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export const MessageRuleTexts = {
  emptyBody: 'Write a message first.',
  longBody: 'A message can be at most 4,000 characters.',
  controlInBody: 'A message cannot contain control characters (only line breaks).',
  badKey: 'The message key could not be read.',
  emptyTitle: 'Give the group a name.',
  longTitle: 'A group name can be at most 80 characters.',
  controlInTitle: 'A group name cannot contain control characters.',
} as const;

/** A message body as stored: line breaks made plain, trimmed, checked (nothing visible counts as empty). */
export function messageBody(raw: string | undefined): string {
  const body = (raw ?? '').replace(/\r\n?/g, '\n').trim();
  // Only zero-width or direction characters would show as an empty bubble.
  if (!hasVisibleText(body)) throw badRequest(MessageRuleTexts.emptyBody);
  if (body.length > MAX_BODY_CHARS) throw badRequest(MessageRuleTexts.longBody);
  if (CONTROL.test(body)) throw badRequest(MessageRuleTexts.controlInBody);
  return body;
}

/** The sender's key of a message, or null for clients that send none. */
export function clientKey(raw: string | undefined): string | null {
  const key = (raw ?? '').trim();
  if (key === '') return null;
  if (!CLIENT_KEY.test(key)) throw badRequest(MessageRuleTexts.badKey);
  return key;
}

/** A group name as stored: trimmed, one line, checked. */
export function groupTitle(raw: string | undefined): string {
  const title = (raw ?? '').trim();
  if (!hasVisibleText(title)) throw badRequest(MessageRuleTexts.emptyTitle);
  if (title.length > MAX_TITLE_CHARS) throw badRequest(MessageRuleTexts.longTitle);
  if (CONTROL.test(title) || /[\r\n]/.test(title))
    throw badRequest(MessageRuleTexts.controlInTitle);
  return title;
}
