import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type UploadKind = 'jpeg' | 'png' | 'webp' | 'pdf';

export const UPLOAD_TYPES: Record<UploadKind, { mime: string; ext: string }> = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
  pdf: { mime: 'application/pdf', ext: 'pdf' },
};

export const IMAGE_KINDS: readonly UploadKind[] = ['jpeg', 'png', 'webp'];
export const DOCUMENT_KINDS: readonly UploadKind[] = ['jpeg', 'png', 'webp', 'pdf'];

/** The file's real type from its first bytes, whatever its name or header claim. */
export function detectKind(bytes: Buffer): UploadKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (bytes.length >= 5 && bytes.toString('latin1', 0, 5) === '%PDF-') return 'pdf';
  return null;
}

export type Bucket = 'avatars' | 'id-proofs';

/** Stored names: 32 hex characters and the type's extension, nothing else. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|pdf)$/;
export const BUCKETS: readonly Bucket[] = ['avatars', 'id-proofs'];

/** Whether `name` is one the stores give out (anything else names no file). */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

function newName(kind: UploadKind): string {
  return `${randomBytes(16).toString('hex')}.${UPLOAD_TYPES[kind].ext}`;
}

/**
 * Where files members upload are kept, each under a random name. Avatars
 * are served by a route; ID proofs never are. The checks and re-encoding
 * happen before a file gets here.
 */
export interface UploadStore {
  save(bucket: Bucket, kind: UploadKind, bytes: Buffer): Promise<string>;
  /** The stored bytes, or null when there is no such file. */
  read(bucket: Bucket, name: string): Promise<Buffer | null>;
  remove(bucket: Bucket, name: string | null): Promise<void>;
  /** The file's path on this machine's disk, or null when it is kept elsewhere (or the name is not ours). */
  pathOf(bucket: Bucket, name: string): string | null;
}

/**
 * Uploads in the data folder (never inside a static folder): one machine's
 * disk, which is what SQLite's one process needs.
 */
export class FolderUploadStore implements UploadStore {
  constructor(private readonly _root: string) {}

  async save(bucket: Bucket, kind: UploadKind, bytes: Buffer): Promise<string> {
    const dir = path.join(this._root, bucket);
    await fs.mkdir(dir, { recursive: true });
    const name = newName(kind);
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async read(bucket: Bucket, name: string): Promise<Buffer | null> {
    const file = this.pathOf(bucket, name);
    if (file === null) return null;
    try {
      return await fs.readFile(file);
    } catch {
      return null;
    }
  }

  pathOf(bucket: Bucket, name: string): string | null {
    return STORED_NAME.test(name) ? path.join(this._root, bucket, name) : null;
  }

  async remove(bucket: Bucket, name: string | null): Promise<void> {
    if (!name) return;
    const file = this.pathOf(bucket, name);
    if (file) await fs.rm(file, { force: true });
  }

  /** The stored names in a bucket, for moving them elsewhere. */
  async names(bucket: Bucket): Promise<string[]> {
    try {
      return (await fs.readdir(path.join(this._root, bucket))).filter(isStoredName);
    } catch {
      return [];
    }
  }
}

export function mimeOfStoredName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  const entry = Object.values(UPLOAD_TYPES).find((t) => t.ext === ext);
  return entry?.mime ?? 'application/octet-stream';
}
