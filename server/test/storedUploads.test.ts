/*
 * Plants an avatar and an ID proof in the data folder, with database rows that name them, and
 * checks what `moveUploads` does with them. The order of steps matters: the avatar is fetched
 * while it is still on disk, the move then empties both folders, and both files are read back byte
 * for byte. A second move must find nothing to do.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uploadsRoot } from '../src/services';
import { makeDriver } from './deliveryHelpers';
import {
  fileBytes,
  registerVerified,
  startServer,
  storedUploads,
  type TestServer,
} from './helpers';

describe(
  'uploads moved from the data folder into PostgreSQL',
  {
    skip: process.env.VANTRA_TEST_DATABASE_URL
      ? false
      : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)',
  },
  () => {
    let server: TestServer;
    before(async () => {
      server = await startServer('postgres');
    });
    after(async () => {
      await server?.close();
    });

    /** A file as the folder store left it, under a name of its kind. */
    function leaveOnDisk(bucket: string, ext: string, bytes: Uint8Array): string {
      // Sixteen random bytes give 32 hex digits, the same shape of name that uploads.test.ts
      // expects of a stored avatar.
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const dir = path.join(uploadsRoot(server.config), bucket);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
      return name;
    }

    it('are served from the folder until moved, from the database after, and a second move finds nothing', async () => {
      const { db } = server.app.services.database;
      const member = await registerVerified(server);
      const photo = fileBytes('png', 400);
      const avatar = leaveOnDisk('avatars', 'png', photo);
      // The file was written straight to disk, so no upload has set this column; without the
      // update the member's row would not name the photo.
      await db
        .updateTable('members')
        .set({ avatar_file: avatar })
        .where('id', '=', member.userId)
        .execute();
      // The driver's profile row has to exist first, since the update below only replaces the
      // proof's name in it.
      const driver = await makeDriver(server, { status: 'pending' });
      const proofBytes = fileBytes('pdf', 700);
      const proof = leaveOnDisk('id-proofs', 'pdf', proofBytes);
      await db
        .updateTable('driver_profiles')
        .set({ id_proof_file: proof })
        .where('member_id', '=', driver.userId)
        .execute();

      const media = `/media.php?type=avatar&file=${avatar}`;
      const before = await fetch(`${server.base}${media}`);
      assert.equal(before.status, 200, 'read from the folder before the move');

      const { operator } = server.app.services;
      const moved = await operator.moveUploads(uploadsRoot(server.config));
      // One avatar and one ID proof make 2. Any other file left in the folder would change these
      // counts, so nothing else may be planted before this.
      assert.deepEqual(moved, { moved: 2, kept: 0 });
      assert.deepEqual(fs.readdirSync(path.join(uploadsRoot(server.config), 'avatars')), []);
      assert.deepEqual(fs.readdirSync(path.join(uploadsRoot(server.config), 'id-proofs')), []);
      assert.ok((await storedUploads(server, 'avatars')).includes(avatar));

      const after = await fetch(`${server.base}${media}`);
      assert.equal(after.status, 200);
      assert.ok(Buffer.from(await after.arrayBuffer()).equals(Buffer.from(photo)));
      // The proof is fetched through the operator by member id, not over HTTP like the avatar.
      const kept = await operator.idProof(driver.userId);
      assert.ok(kept.bytes.equals(Buffer.from(proofBytes)));
      assert.equal(kept.mime, 'application/pdf');

      assert.deepEqual(await operator.moveUploads(uploadsRoot(server.config)), {
        moved: 0,
        kept: 0,
      });
    });
  },
);
