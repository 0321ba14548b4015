import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';
import { Fields } from '../http/fields';
import { mimeOfStoredName } from '../uploads/uploadStore';

/** Stored names are random and change with every new photo, so a long cache is safe. */
const AVATAR_CACHE_SECONDS = 7 * 24 * 60 * 60;

/**
 * Profile photos, public by design (addresses carry "type=avatar"). ID proofs
 * have no address at all: only operators reach them, on the server's disk.
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { database, uploads } = app.services;
  app.get('/media.php', async (request, reply) => {
    const f = Fields.fromQuery(request);
    if (f.trimmed('type') !== 'avatar') throw notFound();
    const name = f.trimmed('file');
    const file = uploads.pathOf('avatars', name);
    if (file === null) throw notFound();
    // A deleted member's photo disappears with the account.
    const owner = await database.db
      .selectFrom('members')
      .select('id')
      .where('avatar_file', '=', name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!owner) throw notFound();
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      throw notFound();
    }
    return reply
      .header('content-type', mimeOfStoredName(name))
      .header('content-length', String(stat.size))
      .header('cache-control', `public, max-age=${AVATAR_CACHE_SECONDS}, immutable`)
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
