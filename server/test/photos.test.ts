import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { registerVerified, startServer, testDatabases, type TestServer } from './helpers';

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
    const avatarsDir = () => path.join(server.config.dataDir, 'uploads', 'avatars');
    const storedFiles = () =>
      fs.existsSync(avatarsDir()) ? fs.readdirSync(avatarsDir()).sort() : [];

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
      const filesBefore = storedFiles();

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
      assert.deepEqual(storedFiles(), filesBefore);
      // The photo from before is still the member's.
      const me = await server.get('/feed/me.php', member.access);
      assert.equal(me.body.avatar_url, kept.body.avatar_url);
    });

    it('keeps exactly one file, the one on the profile, however many uploads race', async () => {
      const member = await registerVerified(server);
      const others = new Set(storedFiles());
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
      const mine = storedFiles().filter((name) => !others.has(name));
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
}
