import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  BUCKETS,
  isStoredName,
  UPLOAD_TYPES,
  type Bucket,
  type FolderUploadStore,
  type UploadKind,
  type UploadStore,
} from './uploadStore';

export const STORED_FILES_TABLE = 'stored_files';

export interface StoredFilesTable {
  bucket: string;
  name: string;
  bytes: Buffer;
  created_at: number;
}

export type FilesDb = Kysely<{ stored_files: StoredFilesTable }>;

/** The stored files table (PostgreSQL: `bytea`). */
export async function createStoredFilesTable(db: Kysely<unknown>, time: string): Promise<void> {
  await db.schema
    .createTable(STORED_FILES_TABLE)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('created_at', time as 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_files_pk', ['bucket', 'name'])
    .execute();
}

/**
 * Uploads in the database, where every process and machine on it reads
 * them. Files still in this machine's data folder from before (see
 * `moveFolderUploads`) are read from there until they are moved.
 */
export class DatabaseUploadStore implements UploadStore {
  constructor(
    private readonly _db: FilesDb,
    private readonly _now: () => number,
    private readonly _folder: FolderUploadStore | null = null,
  ) {}

  async save(bucket: Bucket, kind: UploadKind, bytes: Buffer): Promise<string> {
    const name = `${randomName()}.${UPLOAD_TYPES[kind].ext}`;
    await this.put(bucket, name, bytes);
    return name;
  }

  /** Stores `bytes` under a name given before; a name already there keeps its first bytes. */
  async put(bucket: Bucket, name: string, bytes: Buffer): Promise<void> {
    await this._db
      .insertInto('stored_files')
      .values({ bucket, name, bytes, created_at: this._now() })
      .onConflict((oc) => oc.columns(['bucket', 'name']).doNothing())
      .execute();
  }

  async read(bucket: Bucket, name: string): Promise<Buffer | null> {
    const stored = await this.readStored(bucket, name);
    if (stored !== null) return stored;
    return this._folder && isStoredName(name) ? this._folder.read(bucket, name) : null;
  }

  /** The bytes kept in the database alone. */
  async readStored(bucket: Bucket, name: string): Promise<Buffer | null> {
    if (!isStoredName(name)) return null;
    const row = await this._db
      .selectFrom('stored_files')
      .select('bytes')
      .where('bucket', '=', bucket)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? row.bytes : null;
  }

  async remove(bucket: Bucket, name: string | null): Promise<void> {
    if (!name || !isStoredName(name)) return;
    await this._db
      .deleteFrom('stored_files')
      .where('bucket', '=', bucket)
      .where('name', '=', name)
      .execute();
    await this._folder?.remove(bucket, name);
  }

  pathOf(): string | null {
    return null;
  }
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Moves every file of the data folder into the database: each is stored,
 * read back and compared, and only then taken off the disk, so an
 * interrupted move loses nothing and running it again finishes it.
 */
export async function moveFolderUploads(
  folder: FolderUploadStore,
  target: DatabaseUploadStore,
): Promise<{ moved: number; kept: number }> {
  let moved = 0;
  let kept = 0;
  for (const bucket of BUCKETS) {
    for (const name of await folder.names(bucket)) {
      const bytes = await folder.read(bucket, name);
      if (bytes === null) continue;
      await target.put(bucket, name, bytes);
      const stored = await target.readStored(bucket, name);
      if (stored !== null && stored.equals(bytes)) {
        await folder.remove(bucket, name);
        moved += 1;
      } else {
        // Another file took the name in the database first: both are kept for a person to look at.
        kept += 1;
      }
    }
  }
  return { moved, kept };
}
