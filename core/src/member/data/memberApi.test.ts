/*
 * Checks how a member's JSON becomes a profile and how the member API talks to the service. The
 * parsing cases change single fields of a fixture and look at the resulting profile or the format
 * error. The HTTP cases send real requests to one scripted server, shared by the whole group: each
 * test sets the server's answer first, calls the API, and then looks at the result or the last
 * request received.
 */
import { ApiClient } from '../../core/api/apiClient';
import { JsonFormatError } from '../../core/api/json';
import { ScriptedServer, formFields } from '../../core/api/testing/scriptedServer';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { MemberProfile, PINNED_LOCATION } from '../models/memberProfile';
import { memberJson, memberProfile } from '../testing/fixtures';
import { MemberApi } from './memberApi';

describe('MemberProfile.fromJson', () => {
  // Null and absent are treated alike: either one lets `photo_url` take over from `avatar_url`.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['avatar_url over photo_url', { avatar_url: 'a.jpg', photo_url: 'p.jpg' }, 'a.jpg'],
    ['photo_url when avatar_url is null', { avatar_url: null, photo_url: 'p.jpg' }, 'p.jpg'],
    ['photo_url when avatar_url is absent', { avatar_url: undefined, photo_url: 'p.jpg' }, 'p.jpg'],
    ['no photo at all', { avatar_url: null }, null],
  ])('takes %s', (_, fields, photo) => {
    expect(memberProfile(fields).photoUrl).toBe(photo);
  });

  // A check-in object without place or city still counts as checked in, under the pinned text.
  // `fromJson` reads that text through the translations, so the case also needs the constant to
  // match the wording of the current language.
  it.each<[string, unknown, [string | null, string | null, number | null]]>([
    ['absent', undefined, [null, null, null]],
    ['null', null, [null, null, null]],
    ['with neither place nor city', { minutes_left: 20 }, [PINNED_LOCATION, null, 20]],
    ['with only a city', { city: 'Kochi' }, ['Kochi', null, null]],
    [
      'with place, city and photo',
      { place: 'MG Road', city: 'Kochi', photo_url: 'c.jpg', minutes_left: 5 },
      ['MG Road', 'c.jpg', 5],
    ],
  ])('reads a check-in %s', (_, checkin, expected) => {
    const p = memberProfile({ checkin });
    expect([p.checkInPlace, p.checkInPhotoUrl, p.checkInMinutesLeft]).toEqual(expected);
    // The flag has no field of its own; it follows from the place being non-null.
    expect(p.isCheckedIn).toBe(expected[0] !== null);
  });

  it('defaults the votes to 0 and the score to none', () => {
    const p = memberProfile({ trust_votes: undefined, trust_pct: undefined });
    expect([p.trustVotes, p.trustPct]).toEqual([0, null]);
  });

  // Wrong types are refused, not converted. The last case holds because both photo keys are read
  // before one is chosen, so a good `avatar_url` does not hide a bad `photo_url`.
  it.each<[string, Record<string, unknown>]>([
    ['a check-in place given as a number', { checkin: { place: 5 } }],
    ['a check-in that is not an object', { checkin: 'Kochi' }],
    ['a missing is_self', { is_self: undefined }],
    ['a follower count sent as text', { follower_count: '9' }],
    ['a flag sent as 1', { can_message: 1 }],
    ['a trust score as a real', { trust_pct: 87.5 }],
    ['a numeric photo_url beside an avatar_url', { avatar_url: 'a.jpg', photo_url: 3 }],
  ])('refuses %s', (_, fields) => {
    expect(() => memberProfile(fields)).toThrow(JsonFormatError);
  });

  it('copyWith changes only the follower count and the following flag', () => {
    const p = memberProfile({ checkin: { city: 'Kochi' } });
    const changed = p.copyWith({ followerCount: 10, isFollowing: true });
    // The expected value is a copy of the original's fields with two replaced, so a value that
    // `copyWith` passes in the wrong constructor position shows up here.
    expect(changed).toEqual(
      Object.assign(Object.create(MemberProfile.prototype), p, {
        followerCount: 10,
        isFollowing: true,
      }),
    );
    // The original keeps the fixture's values, since a profile is not changed in place.
    expect([p.followerCount, p.isFollowing]).toEqual([9, false]);
  });
});

describe('MemberApi over HTTP', () => {
  let server: ScriptedServer;
  let api: MemberApi;

  beforeAll(async () => {
    server = await ScriptedServer.start();
    api = new MemberApi(
      new ApiClient(new TokenStorage(new MemorySecureStore()), { baseUrl: server.origin }),
    );
  });
  afterAll(() => server.close());

  it('fetches a profile by id with format=json', async () => {
    server.script = () => ({ json: { ok: true, member: memberJson({ id: 44 }) } });
    const profile = await api.profile(44);
    // Requests pile up across the tests of this group, so the newest one is the one to look at.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: '/member.php?id=44&format=json',
    });
    expect(profile.id).toBe(44);
  });

  it('fails on an answer without a member object', async () => {
    // An empty array is not accepted as an object, although JavaScript gives both the same
    // `typeof`.
    server.script = () => ({ json: { ok: true, member: [] } });
    await expect(api.profile(44)).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('toggles following with the member id as `user`', async () => {
    server.script = () => ({ json: { ok: true, following: true, follower_count: 12 } });
    await expect(api.follow(44)).resolves.toEqual({ followerCount: 12, following: true });
    const request = server.requests.at(-1)!;
    expect([request.method, request.url]).toEqual(['POST', '/feed/follow.php']);
    expect(formFields(request)).toEqual([['user', '44']]);
  });

  // The count is read before the flag: the first answer fails on the missing count, the second on
  // the missing flag, and the third on a flag sent as text.
  it.each([{ following: true }, { follower_count: 12 }, { following: 'yes', follower_count: 12 }])(
    'refuses a follow answer of %j',
    async (answer) => {
      server.script = () => ({ json: { ok: true, ...answer } });
      await expect(api.follow(44)).rejects.toBeInstanceOf(JsonFormatError);
    },
  );
});
