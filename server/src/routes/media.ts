import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors';
import { Fields } from '../http/fields';
import { isStoredName, mimeOfStoredName } from '../uploads/uploadStore';

/** Stored names are random and change with every new photo, so a long cache is safe. */
const AVATAR_CACHE_SECONDS = 7 * 24 * 60 * 60;

/**
 * Profile photos, public by design (addresses carry "type=avatar"). ID proofs
 * have no address at all: only operators reach them (`pending`, `id-proof`).
 */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { database, uploads } = app.services;
  app.get('/media.php', async (request, reply) => {
    const f = Fields.fromQuery(request);
    if (f.trimmed('type') !== 'avatar') throw notFound();
    const name = f.trimmed('file');
    if (!isStoredName(name)) throw notFound();
    // A deleted member's photo disappears with the account.
    const owner = await database.db
      .selectFrom('members')
      .select('id')
      .where('avatar_file', '=', name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!owner) throw notFound();
    const bytes = await uploads.read('avatars', name);
    if (bytes === null) throw notFound();
    return reply
      .header('content-type', mimeOfStoredName(name))
      .header('cache-control', `public, max-age=${AVATAR_CACHE_SECONDS}, immutable`)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
