import type { ChatInvite } from '../models/chatInvite';
import type { MessageThread } from '../models/messageThread';
import { t } from '../../core/i18n/texts';

/** The filter chips of the chat list, in their order. */
export const ThreadFilters = ['all', 'unread', 'groups'] as const;
export type ThreadFilter = (typeof ThreadFilters)[number];

/** How many one-to-one chats the strip of recent ones holds. */
export const RECENT_LIMIT = 10;
/** The strip is shown only from this many recent chats on. */
export const RECENT_MIN = 2;

export function unreadTotal(threads: readonly MessageThread[]): number {
  return threads.reduce((sum, thread) => sum + thread.unread, 0);
}

export function inboxHeadline(unread: number): string {
  return unread < 1 ? t('threadList.headline') : t('threadList.unreadMessages', { count: unread });
}

export function inboxSubtitle(invites: readonly ChatInvite[]): string {
  return invites.length > 0
    ? t('threadList.invitesWaiting', { count: invites.length })
    : t('threadList.subtitle');
}

export function filterLabel(filter: ThreadFilter, unread: number): string {
  switch (filter) {
    case 'all':
      return t('threadList.filterAll');
    case 'unread':
      return unread < 1
        ? t('threadList.filterUnread')
        : t('threadList.filterUnreadCount', { count: unread });
    case 'groups':
      return t('threadList.filterGroups');
  }
}

/** No search text (spaces count as none) and no filter. */
export function isBrowsing(filter: ThreadFilter, search: string): boolean {
  return filter === 'all' && search.trim() === '';
}

/** The first one-to-one chats, in list order, for the strip. */
export function recentThreads(threads: readonly MessageThread[]): MessageThread[] {
  return threads.filter((thread) => !thread.isGroup).slice(0, RECENT_LIMIT);
}

/** The part of a name before its first space. */
export function firstName(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/** The threads the filter and the search let through, in list order. */
export function shownThreads(
  threads: readonly MessageThread[],
  filter: ThreadFilter,
  search: string,
): MessageThread[] {
  const q = search.trim().toLowerCase();
  return threads.filter((thread) => {
    if (filter === 'unread' && thread.unread === 0) return false;
    if (filter === 'groups' && !thread.isGroup) return false;
    if (q === '') return true;
    const text = `${thread.otherName} ${thread.context ?? ''} ${thread.lastBody ?? ''}`;
    return text.toLowerCase().includes(q);
  });
}

/** The caption above the chat cards. */
export function chatsCaption(browsing: boolean, shown: number): string {
  if (browsing) return t('threadList.allChats');
  return shown === 0 ? t('threadList.noMatch') : t('threadList.chatCount', { count: shown });
}
