import sharp from 'sharp';
import { detectKind, IMAGE_KINDS, type UploadKind } from './uploadStore';

/** Longest side a stored profile photo may have; the app shows it at most 92 points wide. */
export const MAX_PHOTO_SIDE = 900;
/** Quality of the re-encoded JPEG and WebP photos. */
export const PHOTO_QUALITY = 85;
/**
 * Most pixels we agree to decode. A 5 MB file can claim a picture far larger
 * than any phone camera takes, and decoding it would take the memory of the
 * whole service; today's largest phone sensors stay under this.
 */
export const MAX_PHOTO_INPUT_PIXELS = 120_000_000;

export type PhotoKind = Extract<UploadKind, 'jpeg' | 'png' | 'webp'>;

export type PhotoRefusal = 'not-an-image' | 'unreadable' | 'too-many-pixels';

/** An upload that is not a photo we can store. Nothing has been written. */
export class PhotoRejected extends Error {
  override name = 'PhotoRejected';
  constructor(readonly reason: PhotoRefusal) {
    super(`photo refused: ${reason}`);
  }
}

export interface ProfilePhoto {
  kind: PhotoKind;
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes an uploaded photo and encodes it again: turned upright, scaled to
 * fit within 900 by 900, and without a single metadata block. A phone's photo
 * carries where and when it was taken and the device's serial numbers, and a
 * driver's photo is shown to strangers, so none of it may be kept. Only the
 * pixels survive; the file keeps its format (JPEG, PNG or WebP).
 */
export async function prepareProfilePhoto(upload: Buffer): Promise<ProfilePhoto> {
  const kind = detectKind(upload);
  if (kind === null || !IMAGE_KINDS.includes(kind)) throw new PhotoRejected('not-an-image');
  const photoKind = kind as PhotoKind;
  const image = sharp(upload, { limitInputPixels: MAX_PHOTO_INPUT_PIXELS, failOn: 'error' });
  let format: string | undefined;
  try {
    ({ format } = await image.metadata());
  } catch (err) {
    throw new PhotoRejected(_isPixelLimit(err) ? 'too-many-pixels' : 'unreadable');
  }
  // The first bytes and the decoder must agree on what the file is.
  if (format !== photoKind) throw new PhotoRejected('unreadable');

  // Orientation is applied to the pixels first: once the metadata is gone,
  // nothing else could tell a viewer which way is up.
  const pipeline = image.autoOrient().resize({
    width: MAX_PHOTO_SIDE,
    height: MAX_PHOTO_SIDE,
    fit: 'inside',
    withoutEnlargement: true,
  });
  const encoded =
    photoKind === 'jpeg'
      ? pipeline.jpeg({ quality: PHOTO_QUALITY, mozjpeg: true })
      : photoKind === 'webp'
        ? pipeline.webp({ quality: PHOTO_QUALITY })
        : pipeline.png({ compressionLevel: 9 });
  try {
    // Without keepMetadata/withMetadata the encoder writes no EXIF, XMP, IPTC or ICC block.
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { kind: photoKind, bytes: data, width: info.width, height: info.height };
  } catch (err) {
    throw new PhotoRejected(_isPixelLimit(err) ? 'too-many-pixels' : 'unreadable');
  }
}

function _isPixelLimit(err: unknown): boolean {
  return err instanceof Error && /pixel limit/i.test(err.message);
}
