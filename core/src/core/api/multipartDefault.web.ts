import { webMultipartEncoder, type MultipartEncoder } from './multipart';

/** Browsers: picked files are blob: URIs read into Blobs. */
export const defaultMultipartEncoder: MultipartEncoder = webMultipartEncoder();
