import { notification } from '../testing/fixtures';
import { notificationText, serviceIcon, truncate } from './notificationTexts';

const sixtyOne = 'x'.repeat(61);
const eighty = 'y'.repeat(80);

describe('notificationText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a service alert',
      { kind: 'service', title: 'New ride', snippet: 'Pickup at MG Road' },
      'New ride — Pickup at MG Road',
    ],
    [
      'a service alert without title or snippet',
      { kind: 'service', title: null, snippet: null },
      'Update — ',
    ],
    ['a like without snippet', { kind: 'like', snippet: null }, 'Ravi liked your post.'],
    ['a like with a snippet', { kind: 'like', snippet: 'Hello' }, 'Ravi liked your post: "Hello"'],
    [
      'a like with a long snippet',
      { kind: 'like', snippet: sixtyOne },
      `Ravi liked your post: "${'x'.repeat(60)}…"`,
    ],
    [
      'a comment of exactly 80',
      { kind: 'comment', snippet: eighty },
      `Ravi commented: "${eighty}"`,
    ],
    ['a comment of 81', { kind: 'comment', snippet: `${eighty}z` }, `Ravi commented: "${eighty}…"`],
    ['a follow', { kind: 'follow' }, 'Ravi started following you.'],
    [
      'an application',
      { kind: 'application', snippet: 'Delivery partner' },
      'Your application for Delivery partner',
    ],
    ['an unknown kind', { kind: 'badge', snippet: 'X' }, 'Your application for X'],
  ])('%s', (_, fields, text) => {
    expect(notificationText(notification(fields))).toBe(text);
  });
});

describe('truncate', () => {
  it.each<[string, number, string]>([
    ['', 3, ''],
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc…'],
    // Counted in UTF-16 code units: an emoji is two.
    ['a😀b', 2, 'a\ud83d…'],
  ])('truncate(%j, %d)', (text, max, result) => {
    expect(truncate(text, max)).toBe(result);
  });
});

describe('serviceIcon', () => {
  it.each<[string | null, string]>([
    ['ride:12', 'taxi'],
    ['driver_jobs', 'taxi'],
    ['order:5', 'shopping'],
    ['shop_orders', 'shopping'],
    ['op:3', 'hospital-building'],
    ['hospital_bookings', 'hospital-building'],
    ['ride', 'bell-outline'],
    ['Ride:1', 'bell-outline'],
    ['', 'bell-outline'],
    [null, 'bell-outline'],
  ])('%j → %s', (target, icon) => {
    expect(serviceIcon(target)).toBe(icon);
  });
});
