/**
 * Holds the fixed wording of the chat screen, a function for the line that carries a name, and two
 * numbers that go with the wording. `draftCut` spells out 4,000 by hand, so it has to change
 * together with MESSAGE_MAX_LENGTH. `as const` makes the entries readonly with literal types.
 */
export const ChatTexts = {
  composerHint: 'Message…',
  send: 'Send',
  addPeople: 'Add people',
  menu: 'More options',
  viewProfile: 'Tap to view profile',
  noMessages: 'No messages yet — say hello 👋',
  notSent: 'Not sent · tap to retry',
  waiting: "Sends when you're back online",
  sendNow: 'Tap to send now',
  removeText: "They can't be added back to this group for 24 hours.",
  removeAction: 'Remove',
  leaveTitle: 'Leave this group?',
  leaveText: "You won't see new messages unless someone invites you again.",
  leaveAction: 'Leave',
  blockText:
    "They won't be able to message you or add you to groups. A block lasts at least 24 hours — you can't unblock before then.",
  blockAction: 'Block',
  openGroup: 'Open group',
  draftCut: 'Cut to 4,000 characters — the longest a message can be.',
} as const;

export function inviteSentText(name: string): string {
  return `Invite sent — ${name} joins once they accept.`;
}

/** Long enough to read the line and reach its "Open group". */
export const NEW_GROUP_SNACK_BAR_MS = 8000;

/** Longest message the composer takes. */
export const MESSAGE_MAX_LENGTH = 4000;
