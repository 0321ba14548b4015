/*
 * Sends multipart forms to a running service to check profile photos and driver registration, once
 * for each test database. Accepted uploads are followed through to what is served or stored, and
 * refused ones are matched on their exact error text. Each test registers its own member, but they
 * share one server and its stored files. The first test counts all stored avatars and expects one,
 * so it has to run before any other test that stores a photo.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  fileBytes,
  registerVerified,
  startServer,
  storedUploads,
  testDatabases,
  type TestServer,
} from './helpers';

/** The largest photo or ID proof a driver may send. */
const FIVE_MB = 5 * 1024 * 1024;

/**
 * The defaults claim a JPEG whatever the bytes are, so a test can make the name and type disagree
 * with the content.
 */
function photoForm(bytes: Uint8Array, name = 'me.jpg', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append('photo', new Blob([bytes], { type }), name);
  return form;
}

function driverForm(
  fields: Record<string, string>,
  file: Uint8Array | null,
  name = 'aadhaar.pdf',
): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // With null the part is left out altogether, which is how the missing-file answer is reached.
  // Any bytes given are labelled as PDF, even when a test passes text or a JPEG.
  if (file) form.append('id_proof', new Blob([file], { type: 'application/pdf' }), name);
  return form;
}

/**
 * A complete form that is accepted with a PDF. Tests spread it and override single fields, so a
 * refusal can be traced to the field that was changed.
 */
const DRIVER_FIELDS = {
  vehicle_type: 'bike',
  vehicle_number: 'KL 07 AB 1234',
  id_proof_type: 'aadhaar',
  id_proof_number: '1234 5678 9012',
};

for (const kind of testDatabases()) {
  describe(`uploads (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    it('stores a profile photo and serves it at a "type=avatar" address to anyone', async () => {
      const member = await registerVerified(server);
      const png = fileBytes('png', 300);
      // Named and labelled as JPEG, but the content is PNG: the content decides.
      const answer = await server.postForm(
        '/api/v1/auth/setup-profile.php',
        photoForm(png),
        member.access,
      );
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      const url = String(answer.body.avatar_url);
      assert.match(url, /type=avatar/);
      // The address has to be absolute, because it is fetched as it stands below, and without an
      // access token.
      assert.ok(url.startsWith(server.base));

      const photo = await fetch(url);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), 'image/png');
      // Re-encoded, so not the same bytes: the same picture.
      const served = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
      assert.deepEqual([served.format, served.width, served.height], ['png', 1, 1]);
      assert.equal((await server.get('/feed/me.php', member.access)).body.avatar_url, url);

      // Stored outside any served folder, under a random name.
      const stored = await storedUploads(server, 'avatars');
      assert.equal(stored.length, 1);
      assert.match(stored[0] ?? '', /^[0-9a-f]{32}\.png$/);
    });

    it('refuses uploads that are too large or not what they claim', async () => {
      const member = await registerVerified(server);
      // The size limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes pass at the end of this test,
      // while 5242881 get a 413. The other refusals are 400, and a missing part has its own
      // message, distinct from the one for a wrong kind of file.
      const cases: [string, FormData, number, string][] = [
        [
          'over 5 MB',
          photoForm(fileBytes('jpeg', FIVE_MB + 1)),
          413,
          'That file is too large (max 5 MB).',
        ],
        [
          'HTML called a JPEG',
          photoForm(fileBytes('text'), 'photo.jpg', 'image/jpeg'),
          400,
          'Choose a JPG, PNG or WebP photo.',
        ],
        [
          'a PDF as a photo',
          photoForm(fileBytes('pdf'), 'photo.pdf', 'application/pdf'),
          400,
          'Choose a JPG, PNG or WebP photo.',
        ],
        ['no file part', new FormData(), 400, 'Choose a photo to upload.'],
      ];
      for (const [label, form, status, message] of cases) {
        const answer = await server.postForm('/api/v1/auth/setup-profile.php', form, member.access);
        assert.equal(answer.status, status, label);
        assert.deepEqual(answer.body, { ok: false, error: message }, label);
      }
      // The same member sends this after four refusals, so it also shows that a refused photo does
      // not bar a later good one.
      const exact = await server.postForm(
        '/api/v1/auth/setup-profile.php',
        photoForm(fileBytes('jpeg', FIVE_MB)),
        member.access,
      );
      assert.equal(exact.body.ok, true, 'exactly 5 MB is allowed');
    });

    it('turns a member into a pending driver with a new token pair', async () => {
      const member = await registerVerified(server);
      const answer = await server.postForm(
        '/api/v1/auth/become-delivery.php',
        driverForm({ ...DRIVER_FIELDS, offers_hire: '1' }, fileBytes('pdf', 2000)),
        member.access,
      );
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      for (const key of ['access_token', 'refresh_token'])
        assert.equal(typeof answer.body[key], 'string');
      assert.equal(typeof answer.body.expires_in, 'number');

      // Asked with the access token from the registration answer, so this checks both that the new
      // token works and that it carries the driver role.
      const me = await server.get('/feed/me.php', answer.body.access_token as string);
      assert.equal(me.body.role, 'delivery');
      assert.equal(me.body.profile_status, 'pending');

      const profile = await server.app.services.database.db
        .selectFrom('driver_profiles')
        .selectAll()
        .where('member_id', '=', member.userId)
        .executeTakeFirstOrThrow();
      assert.equal(profile.vehicle_number, 'KL 07 AB 1234');
      // The form sends the text '1' and the column holds the number 1, not a boolean.
      assert.equal(profile.offers_hire, 1);
      assert.equal(profile.id_proof_mime, 'application/pdf');
      // The ID proof has no address: not as an avatar, not anywhere under the API.
      const asAvatar = await fetch(
        `${server.base}/media.php?type=avatar&file=${profile.id_proof_file}`,
      );
      assert.equal(asAvatar.status, 404);
      // The form is valid and the token is the new one, so the only ground for refusal is the
      // profile that already exists.
      const again = await server.postForm(
        '/api/v1/auth/become-delivery.php',
        driverForm(DRIVER_FIELDS, fileBytes('pdf')),
        answer.body.access_token as string,
      );
      assert.equal(again.body.error, 'You have already registered as a driver.');
    });

    it('checks the driver form in the order the app does', async () => {
      const member = await registerVerified(server);
      // Each case spoils one thing in a form that is otherwise accepted. A vehicle number of ' KL
      // ' and a proof number of two blanks are refused although neither is empty, so a bare check
      // for an empty string would not be enough here.
      const cases: [Record<string, string>, Uint8Array | null, string][] = [
        [
          { ...DRIVER_FIELDS, vehicle_type: 'boat' },
          fileBytes('pdf'),
          'Please choose your vehicle.',
        ],
        [
          { ...DRIVER_FIELDS, vehicle_number: ' KL ' },
          fileBytes('pdf'),
          'Please enter your vehicle number, e.g. KL 07 AB 1234.',
        ],
        [
          { ...DRIVER_FIELDS, id_proof_type: '' },
          fileBytes('pdf'),
          'Please choose the type of ID proof.',
        ],
        [
          { ...DRIVER_FIELDS, id_proof_number: '  ' },
          fileBytes('pdf'),
          'Please enter your ID proof number.',
        ],
        [DRIVER_FIELDS, null, 'Please upload a photo or PDF of your ID proof.'],
        [DRIVER_FIELDS, fileBytes('text'), 'Upload a JPG, PNG, WebP or PDF file of your ID proof.'],
      ];
      // One member goes through all the refusals and then registers successfully. A refused form
      // must therefore leave no driver profile behind, or the last request would be told that the
      // member has already registered.
      for (const [fields, file, message] of cases) {
        const answer = await server.postForm(
          '/api/v1/auth/become-delivery.php',
          driverForm(fields, file),
          member.access,
        );
        assert.deepEqual(answer.body, { ok: false, error: message });
      }
      // No vehicle: the number is ignored and hire is implied.
      const none = await server.postForm(
        '/api/v1/auth/become-delivery.php',
        driverForm(
          { ...DRIVER_FIELDS, vehicle_type: 'none', vehicle_number: '' },
          fileBytes('jpeg'),
        ),
        member.access,
      );
      assert.equal(none.body.ok, true);
      const profile = await server.app.services.database.db
        .selectFrom('driver_profiles')
        .select(['vehicle_number', 'offers_hire'])
        .where('member_id', '=', member.userId)
        .executeTakeFirstOrThrow();
      // The empty vehicle number is stored as null, and `offers_hire` is 1 although the form never
      // sent that field.
      assert.deepEqual(profile, { vehicle_number: null, offers_hire: 1 });
    });
  });
}
