/*
 * Checks how CurrentUser.fromJson reads, derives and refuses the keys of a user reply. The tests
 * start from one valid reply and describe only their difference from it, as keys to change and
 * keys to remove.
 */
import { JsonFormatError, type JsonObject } from '../../core/api/json';
import { CurrentUser } from './currentUser';

/**
 * Has neither phone_verified, email_verified nor has_phone, so the 'defaults' row exercises the
 * fallbacks.
 */
const base: JsonObject = {
  ok: true,
  logged_in: true,
  id: 41,
  name: 'Ravi Kumar',
  initials: 'RK',
  role: 'delivery',
  phone: '919876543210',
  email: 'ravi@example.com',
  avatar_url: 'https://example.com/a.jpg',
};

/**
 * Works on a shallow copy, so deleting keys leaves `base` intact for the next test. Removal runs
 * after the changes and wins if a key is in both. Passing null in `changes` is a different case
 * from naming the key in `without`: the first keeps the key, the second makes it absent.
 */
function user(changes: JsonObject, without: string[] = []): CurrentUser {
  const json: JsonObject = { ...base, ...changes };
  for (const key of without) delete json[key];
  return CurrentUser.fromJson(json);
}

describe('CurrentUser.fromJson', () => {
  it('keeps the stored fields', () => {
    const parsed = user({});
    expect([
      parsed.id,
      parsed.name,
      parsed.role,
      parsed.phone,
      parsed.email,
      parsed.avatarUrl,
    ]).toEqual([
      41,
      'Ravi Kumar',
      'delivery',
      '919876543210',
      'ravi@example.com',
      'https://example.com/a.jpg',
    ]);
  });

  // emailVerified takes phone_verified, then email_verified, then true; only null or absent moves
  // on, so an explicit false wins. With phone_verified null and email_verified false the result is
  // false. hasPhone takes has_phone first and otherwise asks whether phone is non-empty. The role
  // is compared with case, so 'Delivery' is not a driver.
  it.each<
    [
      string,
      JsonObject,
      string[],
      { emailVerified: boolean; hasPhone: boolean; isDelivery: boolean },
    ]
  >([
    ['defaults', {}, [], { emailVerified: true, hasPhone: true, isDelivery: true }],
    [
      'phone_verified wins over email_verified',
      { phone_verified: false, email_verified: true },
      [],
      { emailVerified: false, hasPhone: true, isDelivery: true },
    ],
    [
      'null phone_verified falls to email_verified',
      { phone_verified: null, email_verified: false },
      [],
      { emailVerified: false, hasPhone: true, isDelivery: true },
    ],
    [
      'phone_verified true',
      { phone_verified: true, email_verified: false },
      [],
      { emailVerified: true, hasPhone: true, isDelivery: true },
    ],
    [
      'empty phone, no has_phone',
      { phone: '' },
      [],
      { emailVerified: true, hasPhone: false, isDelivery: true },
    ],
    [
      'no phone at all',
      { phone: null },
      [],
      { emailVerified: true, hasPhone: false, isDelivery: true },
    ],
    [
      'has_phone false beats a phone',
      { has_phone: false },
      [],
      { emailVerified: true, hasPhone: false, isDelivery: true },
    ],
    [
      'has_phone true without a phone',
      { has_phone: true },
      ['phone'],
      { emailVerified: true, hasPhone: true, isDelivery: true },
    ],
    [
      'role in another case',
      { role: 'Delivery' },
      [],
      { emailVerified: true, hasPhone: true, isDelivery: false },
    ],
    [
      'customer role',
      { role: 'personal' },
      [],
      { emailVerified: true, hasPhone: true, isDelivery: false },
    ],
  ])('%s', (_name, changes, without, expected) => {
    const parsed = user(changes, without);
    expect({
      emailVerified: parsed.emailVerified,
      hasPhone: parsed.hasPhone,
      isDelivery: parsed.isDelivery,
    }).toEqual(expected);
  });

  // Covers keys that are checked but not stored, so not throwing is all there is to observe. The 3
  // among the interests shows that list elements are not checked.
  it('accepts null or absent optional keys and full optional values', () => {
    expect(() =>
      user({
        links: { dashboard: '/delivery/dashboard.php' },
        gender: null,
        city: 'Pune',
        date_of_birth: '1990-01-01',
        interests: ['cricket', 3],
        onboarding_complete: true,
        can_post: null,
      }),
    ).not.toThrow();
    expect(() => user({ links: null }, ['phone', 'email', 'avatar_url'])).not.toThrow();
  });

  // A wrong type is refused even where the value is then dropped, as with gender or can_post.
  // Nothing is converted: '41' is no id, 41.5 is no integer, and 'true' is no boolean.
  it.each<[string, JsonObject, string[]]>([
    ['initials missing', {}, ['initials']],
    ['id missing', {}, ['id']],
    ['id as text', { id: '41' }, []],
    ['id as a real', { id: 41.5 }, []],
    ['name null', { name: null }, []],
    ['phone_verified as 1', { phone_verified: 1 }, []],
    ['has_phone as "true"', { has_phone: 'true' }, []],
    ['phone as a number', { phone: 919876543210 }, []],
    ['links as a list', { links: [] }, []],
    ['links.dashboard as a number', { links: { dashboard: 1 } }, []],
    ['interests as text', { interests: 'cricket' }, []],
    ['can_post as 0', { can_post: 0 }, []],
    ['gender as a boolean', { gender: false }, []],
  ])('refuses %s with a type error', (_name, changes, without) => {
    // The call is wrapped so that toThrow can catch the error itself.
    expect(() => user(changes, without)).toThrow(JsonFormatError);
  });
});
