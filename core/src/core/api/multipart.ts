/**
 * Multipart forms: a plain description that service calls build, and encoders
 * that turn it into the `FormData` the platform's fetch can send.
 *
 * The description names files by their path or URI on the device; each
 * encoder reads them in its own way, so a form can be built anew (and the file
 * read again) for every attempt of a request.
 */

export interface MultipartFile {
  /** The form field name of the file part. */
  field: string;
  /** A file path or URI on the device ("file://…", "content://…", "blob:…"). */
  path: string;
  /** The file name sent with the part; the base name of `path` when absent. */
  name?: string;
}

export interface MultipartForm {
  /** Text fields, in the order they are sent (before the file parts). */
  fields: Array<[string, string]>;
  files: MultipartFile[];
}

/** Turns a form description into a body for fetch. */
export type MultipartEncoder = (form: MultipartForm) => Promise<FormData>;

export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';

/**
 * The extension table of mime-db, with conflicts settled by mime-types' own
 * scoring, so results match `mime-types.lookup`. The `mime-types` entry point
 * itself cannot be bundled for the app: it requires Node's `path` module,
 * which Metro does not provide on Android and stubs out on the web.
 */
interface _MimeEntry {
  source?: string;
  extensions?: string[];
}
const _mimeDb = require('mime-db') as Record<string, _MimeEntry>;
const _mimeScore = require('mime-types/mimeScore') as (type: string, source?: string) => number;

let _typesByExtension: Map<string, string> | null = null;

function _extensionTable(): Map<string, string> {
  if (_typesByExtension !== null) return _typesByExtension;
  const table = new Map<string, string>();
  for (const [type, entry] of Object.entries(_mimeDb)) {
    for (const extension of entry.extensions ?? []) {
      const current = table.get(extension);
      const currentScore =
        current === undefined ? 0 : _mimeScore(current, _mimeDb[current]?.source);
      if (!(currentScore > _mimeScore(type, entry.source))) table.set(extension, type);
    }
  }
  _typesByExtension = table;
  return table;
}

/** The extension as mime-types finds it: after the last "." of the last segment. */
function _extensionOf(fileName: string): string {
  // Like `path.extname("x." + name)`: a bare "png" counts as the extension.
  const candidate = `x.${fileName}`;
  const segment = candidate.slice(candidate.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

/** The content type for a file name, from its extension. */
export function contentTypeFor(fileName: string): string {
  const extension = _extensionOf(fileName);
  if (extension === '') return FALLBACK_CONTENT_TYPE;
  return _extensionTable().get(extension) ?? FALLBACK_CONTENT_TYPE;
}

/** The last segment of a path or URI, percent-decoded for URIs. */
export function baseName(path: string): string {
  const isUri = /^[a-z][a-z0-9+.-]*:/i.test(path);
  const withoutQuery = isUri ? path.replace(/[?#].*$/, '') : path;
  const trimmed = withoutQuery.replace(/[/\\]+$/, '');
  const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  if (!isUri) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface ResolvedFilePart {
  field: string;
  path: string;
  name: string;
  type: string;
}

/** Fills in the file name and content type of a file part. */
export function resolveFilePart(file: MultipartFile): ResolvedFilePart {
  const name = file.name ?? baseName(file.path);
  return { field: file.field, path: file.path, name, type: contentTypeFor(name) };
}

function _withFields(form: MultipartForm): FormData {
  const data = new FormData();
  for (const [name, value] of form.fields) data.append(name, value);
  return data;
}

/**
 * React Native's fetch reads a file part from a `{ uri, name, type }` object
 * when it sends the request, so the file is read at send time.
 */
export const reactNativeMultipartEncoder: MultipartEncoder = async (form) => {
  const data = _withFields(form);
  for (const file of form.files) {
    const part = resolveFilePart(file);
    const nativeFile = { uri: part.path, name: part.name, type: part.type };
    data.append(part.field, nativeFile as unknown as Blob);
  }
  return data;
};

/** Reads one file URI (blob: or object URL) into a Blob. */
export type BlobLoader = (uri: string) => Promise<Blob>;

const _fetchBlob: BlobLoader = async (uri) => {
  const response = await fetch(uri);
  return response.blob();
};

/** Browsers: the picked file is a blob: URI; its bytes go in as a named Blob. */
export function webMultipartEncoder(loadBlob: BlobLoader = _fetchBlob): MultipartEncoder {
  return async (form) => {
    const data = _withFields(form);
    for (const file of form.files) {
      const part = resolveFilePart(file);
      const blob = await loadBlob(part.path);
      data.append(part.field, new Blob([blob], { type: part.type }), part.name);
    }
    return data;
  };
}
