import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  registerVerified,
  startServer,
  storedUploads,
  testDatabases,
  type Registered,
  type TestServer,
} from './helpers';
import { LONG_SESSIONS } from './socialHelpers';

const SETUP_PROFILE = '/api/v1/auth/setup-profile.php';
/** A JPEG's first bytes and then zeros: the type looks right, the picture is not there. */
const JPEG_HEADER_ONLY = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(0)]);

function photoForm(bytes: Uint8Array, name = 'IMG_2041.jpg', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append('photo', new Blob([bytes], { type }), name);
  return form;
}

/** A phone camera's photo: 2400 by 1600, with the maker, the model and where it was taken. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3B82C4' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Redmi', Model: 'Note 12', Software: 'MIUI' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '9/1 58/1 3012/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '76/1 17/1 4410/100',
      },
    })
    .toBuffer();
}

for (const kind of testDatabases()) {
  describe(`profile photos (${kind})`, () => {
    let server: TestServer;
    const storedFiles = () => storedUploads(server, 'avatars');

    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    it('serves the photo within 900 by 900 and without its place or camera', async () => {
      const member = await registerVerified(server);
      const original = await phonePhoto();
      const before = await sharp(original).metadata();
      assert.ok(before.exif && before.exif.includes(Buffer.from('Redmi')), 'fixture has EXIF');

      const answer = await server.postForm(SETUP_PROFILE, photoForm(original), member.access);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      const url = String(answer.body.avatar_url);
      assert.match(url, /type=avatar/);

      const served = await fetch(url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
      assert.match(served.headers.get('cache-control') ?? '', /max-age=\d{6,}/);
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual([meta.width, meta.height], [900, 600]);
      assert.deepEqual(
        { exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, icc: meta.icc },
        { exif: undefined, xmp: undefined, iptc: undefined, icc: undefined },
      );
      // Nothing of the original's metadata hides anywhere in the file either.
      for (const trace of ['Redmi', 'Note 12', 'MIUI', 'Exif']) {
        assert.equal(bytes.includes(Buffer.from(trace)), false, trace);
      }
    });

    it('turns a sideways photo upright before dropping its orientation', async () => {
      const member = await registerVerified(server);
      // Stored 1200 wide and 600 high, shown turned a quarter: 600 wide and 1200 high.
      const sideways = await sharp({
        create: { width: 1200, height: 600, channels: 3, background: '#2F9E73' },
      })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const answer = await server.postForm(SETUP_PROFILE, photoForm(sideways), member.access);
      const meta = await sharp(
        Buffer.from(await (await fetch(String(answer.body.avatar_url))).arrayBuffer()),
      ).metadata();
      assert.deepEqual([meta.width, meta.height, meta.orientation], [450, 900, undefined]);
    });

    it('refuses what is not a readable photo and stores nothing', async () => {
      const member = await registerVerified(server);
      const keep = await sharp({
        create: { width: 64, height: 64, channels: 4, background: '#FFE1EC' },
      })
        .webp()
        .toBuffer();
      const kept = await server.postForm(
        SETUP_PROFILE,
        photoForm(keep, 'me.webp', 'image/webp'),
        member.access,
      );
      assert.equal(kept.body.ok, true);
      const filesBefore = await storedFiles();

      const truncated = (await phonePhoto()).subarray(0, 400);
      const cases: [string, Uint8Array, string][] = [
        [
          'a text file named .jpg',
          Buffer.from('my photo, honestly\n'),
          'Choose a JPG, PNG or WebP photo.',
        ],
        [
          'a GIF',
          Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
          'Choose a JPG, PNG or WebP photo.',
        ],
        [
          'a JPEG header with nothing after it',
          JPEG_HEADER_ONLY,
          'This photo could not be read. Choose a JPG, PNG or WebP photo.',
        ],
        [
          'a cut-off JPEG',
          truncated,
          'This photo could not be read. Choose a JPG, PNG or WebP photo.',
        ],
      ];
      for (const [label, bytes, message] of cases) {
        const answer = await server.postForm(SETUP_PROFILE, photoForm(bytes), member.access);
        assert.equal(answer.status, 400, label);
        assert.deepEqual(answer.body, { ok: false, error: message }, label);
      }
      assert.deepEqual(await storedFiles(), filesBefore);
      // The photo from before is still the member's.
      const me = await server.get('/feed/me.php', member.access);
      assert.equal(me.body.avatar_url, kept.body.avatar_url);
    });

    it('keeps exactly one file, the one on the profile, however many uploads race', async () => {
      const member = await registerVerified(server);
      const others = new Set(await storedFiles());
      const colours = ['#E5407F', '#E07A3F', '#8B5CF6', '#2F9E73', '#3B82C4', '#C99A1A'];
      const photos = await Promise.all(
        colours.map((background) =>
          sharp({ create: { width: 120, height: 120, channels: 3, background } })
            .png()
            .toBuffer(),
        ),
      );
      const answers = await Promise.all(
        photos.map((bytes) =>
          server.postForm(SETUP_PROFILE, photoForm(bytes, 'me.png', 'image/png'), member.access),
        ),
      );
      assert.ok(answers.every((a) => a.body.ok === true));
      const mine = (await storedFiles()).filter((name) => !others.has(name));
      assert.equal(mine.length, 1, `files left: ${mine.join(', ')}`);
      const me = await server.get('/feed/me.php', member.access);
      assert.ok(String(me.body.avatar_url).endsWith(`file=${mine[0]}`), String(me.body.avatar_url));

      // A replaced photo's address stops working.
      const old = answers
        .map((a) => String(a.body.avatar_url))
        .find((u) => u !== me.body.avatar_url);
      assert.ok(old, 'every upload answered with the kept address');
      assert.equal((await fetch(old)).status, 404);
    });
  });

  describe(`photo upload limits (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind, {
        ...LONG_SESSIONS,
        VANTRA_PHOTO_UPLOADS_PER_HOUR: '2',
        VANTRA_PHOTO_DECODES_AT_ONCE: '1',
        VANTRA_PHOTO_DECODE_WAIT: '1',
      });
    });
    after(async () => {
      await server?.close();
    });

    const smallPng = () =>
      sharp({ create: { width: 64, height: 64, channels: 3, background: '#8B5CF6' } })
        .png()
        .toBuffer();
    const upload = async (member: Registered, bytes: Uint8Array) =>
      server.postForm(SETUP_PROFILE, photoForm(bytes, 'me.png', 'image/png'), member.access);
    /** Takes the only decoding turn until the returned function is called. */
    const holdTheDecoder = () => {
      let release = () => {};
      void server.app.services.photoDecodes.run(
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      return () => release();
    };

    it('decodes one picture at a time: the next one waits its turn, and is refused plainly when none comes soon', async () => {
      const [waiter, late] = await Promise.all([
        registerVerified(server),
        registerVerified(server),
      ]);
      const photo = await smallPng();

      let release = holdTheDecoder();
      let settled = false;
      const waiting = upload(waiter, photo).finally(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(settled, false, 'waits while the decoder is taken');
      release();
      assert.equal((await waiting).body.ok, true);

      release = holdTheDecoder();
      const refused = await upload(late, photo);
      release();
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.body, {
        ok: false,
        error: 'Many photos are being sent just now. Please try again in a moment.',
      });
      assert.equal((await server.get('/feed/me.php', late.access)).body.avatar_url, null);
    });

    it('limits photo uploads per member per hour, unreadable files included, in plain words', async () => {
      const [member, other] = await Promise.all([
        registerVerified(server),
        registerVerified(server),
      ]);
      const photo = await smallPng();
      assert.equal((await upload(member, JPEG_HEADER_ONLY)).status, 400);
      assert.equal((await upload(member, photo)).body.ok, true);
      const over = await upload(member, photo);
      assert.equal(over.status, 429);
      assert.equal(
        over.body.error,
        'You have changed your photo many times this hour. Please try again later.',
      );
      assert.equal(typeof over.body.retry_after, 'number');
      assert.equal((await upload(other, photo)).body.ok, true);
      server.clock.advance(60 * 60_000);
      assert.equal((await upload(member, photo)).body.ok, true);
    });
  });
}
