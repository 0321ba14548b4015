import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, Messages } from './errors';
import { Fields } from './fields';
import { t } from '../i18n/texts';

export interface MultipartForm {
  fields: Fields;
  /** The bytes of the named file part, or null when none came. */
  file: Buffer | null;
}

/**
 * The bytes of one file part. The refusal comes the moment the part passes
 * the size limit: waiting for the rest (as buffering the whole part would)
 * means reading every byte a client cares to send.
 */
async function _readFile(file: AsyncIterable<unknown> & { truncated?: boolean }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file) {
    if (file.truncated) throw new ApiError(413, Messages.fileTooLarge);
    chunks.push(chunk as Buffer);
  }
  if (file.truncated) throw new ApiError(413, Messages.fileTooLarge);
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
  if (!request.isMultipart()) throw badRequest(t('http.multipartOnly'));
  const values: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await _readFile(part.file);
        if (part.fieldname === fileField && file === null) file = bytes;
      } else if (typeof part.value === 'string') {
        if (Object.hasOwn(values, part.fieldname)) {
          throw badRequest(t('http.fieldTwice', { field: part.fieldname }));
        }
        values[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw badRequest(t('http.formUnreadable'));
  }
  return { fields: Fields.of(values), file };
}
