/**
 * Fixed English wording for the inbox; as const keeps each entry a read-only literal type.
 */
export const ThreadListTexts = {
  title: 'Messages',
  searchHint: 'Search chats',
  recent: 'Recent',
  emptyTitle: 'No conversations yet',
  emptyLine:
    'Message a shop about your order, chat with your driver, or follow people and start a group.',
  sayHello: 'Say hello 👋',
  decline: 'Decline',
  join: 'Join group',
} as const;
