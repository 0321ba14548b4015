import { t, textTable } from '../../../core/i18n/texts';

export const ChatTexts = textTable({
  composerHint: 'chat.composerHint',
  send: 'chat.send',
  addPeople: 'chat.addPeople',
  menu: 'chat.menu',
  viewProfile: 'chat.viewProfile',
  noMessages: 'chat.noMessages',
  notSent: 'chat.notSent',
  waiting: 'chat.waiting',
  sendNow: 'chat.sendNow',
  removeText: 'chat.removeText',
  removeAction: 'chat.removeAction',
  leaveTitle: 'chat.leaveTitle',
  leaveText: 'chat.leaveText',
  leaveAction: 'chat.leaveAction',
  blockText: 'chat.blockText',
  blockAction: 'chat.blockAction',
  openGroup: 'chat.openGroup',
  draftCut: 'chat.draftCut',
});

export function inviteSentText(name: string): string {
  return t('chat.inviteSent', { name });
}

/** Long enough to read the line and reach its "Open group". */
export const NEW_GROUP_SNACK_BAR_MS = 8000;

/** Longest message the composer takes. */
export const MESSAGE_MAX_LENGTH = 4000;
