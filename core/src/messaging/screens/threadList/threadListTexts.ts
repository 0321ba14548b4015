import { textTable } from '../../../core/i18n/texts';
export const ThreadListTexts = textTable({
  title: 'threadList.title',
  searchHint: 'threadList.searchHint',
  recent: 'threadList.recent',
  emptyTitle: 'threadList.emptyTitle',
  emptyLine: 'threadList.emptyLine',
  sayHello: 'threadList.sayHello',
  decline: 'threadList.decline',
  join: 'threadList.join',
});
