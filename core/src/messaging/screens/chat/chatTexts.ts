import { textTable } from '../../../core/i18n/texts';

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
});

/** Longest message the composer takes. */
export const MESSAGE_MAX_LENGTH = 4000;
