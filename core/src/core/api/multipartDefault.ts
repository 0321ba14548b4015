import { reactNativeMultipartEncoder, type MultipartEncoder } from './multipart';

/** The encoder for this platform; the bundler picks the `.web` variant for browsers. */
export const defaultMultipartEncoder: MultipartEncoder = reactNativeMultipartEncoder;
