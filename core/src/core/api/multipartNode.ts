import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { resolveFilePart, type MultipartEncoder } from './multipart';

/**
 * Node (tests, scripts): each file part is read from disk when the form is
 * encoded. Kept apart from the app's encoders because the app bundle cannot
 * import Node's file system.
 */
export const nodeMultipartEncoder: MultipartEncoder = async (form) => {
  const data = new FormData();
  for (const [name, value] of form.fields) data.append(name, value);
  for (const file of form.files) {
    const part = resolveFilePart(file);
    const diskPath = part.path.startsWith('file:') ? fileURLToPath(part.path) : part.path;
    const bytes = await readFile(diskPath);
    data.append(part.field, new Blob([bytes], { type: part.type }), part.name);
  }
  return data;
};
