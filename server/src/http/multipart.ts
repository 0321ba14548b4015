import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, Messages } from './errors';
import { Fields } from './fields';

export interface MultipartForm {
  fields: Fields;
  /** The bytes of the named file part, or null when none came. */
  file: Buffer | null;
}

/**
 * The bytes of one file part. The refusal comes the moment the part passes
 * the size limit: waiting for the rest (as buffering the whole part would)
 * means reading every byte a client cares to send. The parser says so with
 * its limit event, and only that: when the limit falls exactly on the edge of
 * what has arrived, no further chunk comes to carry the news, and the part
 * ends only when the whole upload is in (or never, if the client stalls).
 */
async function _readFile(file: Readable & { truncated?: boolean }): Promise<Buffer> {
  const refuse = () => file.destroy(new ApiError(413, Messages.fileTooLarge));
  if (file.truncated) refuse();
  else file.once('limit', refuse);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of file) chunks.push(chunk as Buffer);
  } finally {
    file.off('limit', refuse);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads a multipart form with one expected file part. Size and count limits
 * come from the multipart plugin's settings; anything the parser chokes on is
 * the client's malformed request.
 */
export async function readMultipart(
  request: FastifyRequest,
  fileField: string,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('Send this form as multipart/form-data.');
  const values: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await _readFile(part.file);
        if (part.fieldname === fileField && file === null) file = bytes;
      } else if (typeof part.value === 'string') {
        if (Object.hasOwn(values, part.fieldname)) {
          throw badRequest(`The field "${part.fieldname}" was sent more than once.`);
        }
        values[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw badRequest('The form could not be read.');
  }
  return { fields: Fields.of(values), file };
}
