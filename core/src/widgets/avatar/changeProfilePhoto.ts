import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { ApiException, TransportError } from '../../core/api/apiClient';
import { failureText } from '../../core/api/failureText';
import type { Container } from '../../core/container/container';
import {
  appMessenger,
  type SnackBarHandle,
  type SnackBarOptions,
} from '../../core/messenger/messenger';
import { authApiProvider, authControllerProvider } from '../../auth/providers/providers';

/** Where a new profile photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** Longest side of the photo sent: the service keeps no more, so neither is uploaded. */
export const PROFILE_PHOTO_MAX_SIDE = 900;
/** JPEG quality of the photo sent (0..1). */
export const PROFILE_PHOTO_QUALITY = 0.85;
export const PHOTO_MESSAGE_MS = 4000;
export const PHOTO_UPLOADING_MS = 2000;

export const ProfilePhotoMessages = {
  pickerFailed: 'Could not open the camera or gallery — check the app permissions.',
  uploading: 'Uploading your photo…',
  updated: 'Profile photo updated.',
  uploadFailed: 'Could not upload the photo. Try again.',
  notAPhoto: 'That file is not a photo we can use — pick a JPEG or PNG.',
} as const;

/** The camera was refused by the person or the system. */
export class PhotoPermissionDenied extends Error {
  override name = 'PhotoPermissionDenied';
  constructor() {
    super('camera permission denied');
  }
}

/** The picked file is no picture that can be read (another kind of file, or a broken one). */
export class PhotoUnreadable extends Error {
  override name = 'PhotoUnreadable';
  constructor(options?: { cause?: unknown }) {
    super('the picked file is not a readable picture', options);
  }
}

/** Whether a picked file's declared type can be a picture; an unknown type is left to decoding. */
export function mayBePicture(mimeType: string | null | undefined): boolean {
  return mimeType == null || mimeType === '' || mimeType.toLowerCase().startsWith('image/');
}

/** The size that fits within `max` by `max` keeping the shape, or null when it already does. */
export function fitWithin(
  width: number,
  height: number,
  max: number = PROFILE_PHOTO_MAX_SIDE,
): { width: number; height: number } | null {
  if (width <= max && height <= max) return null;
  const scale = max / Math.max(width, height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Scales a picked image to fit within 900 by 900 and saves it as a JPEG at
 * 85 %, on every platform (the picker itself cannot scale). The size is
 * measured on the decoded image, which already stands upright, rather than
 * trusted from the picker, which may report a sideways photo's raw size.
 */
export async function shrinkPhoto(uri: string): Promise<string> {
  const decoded = await ImageManipulator.manipulate(uri).renderAsync();
  const target = fitWithin(decoded.width, decoded.height);
  const image = target
    ? await ImageManipulator.manipulate(decoded).resize(target).renderAsync()
    : decoded;
  const saved = await image.saveAsync({ compress: PROFILE_PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}

/**
 * One image from the camera (the front one preferred) or the gallery, made
 * small enough to send; null when the person cancels. On the web the camera
 * choice asks the browser for its camera capture, and a browser without one
 * opens its file chooser instead.
 */
export async function pickProfilePhoto(source: PhotoSource): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    // Compressed once, by the shrinking step, rather than twice.
    quality: 1,
    exif: false,
    cameraType: ImagePicker.CameraType.front,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PhotoPermissionDenied();
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? null : (result.assets?.[0] ?? null);
  if (asset === null) return null;
  // A browser's file chooser lets any file through; so does a broken one.
  if (!mayBePicture(asset.mimeType)) throw new PhotoUnreadable();
  try {
    return await shrinkPhoto(asset.uri);
  } catch (error) {
    throw new PhotoUnreadable({ cause: error });
  }
}

/** What the photo change needs from the page that starts it. */
export interface ProfilePhotoPage {
  /** Opens the "Profile photo" sheet; null when it was dismissed. */
  chooseSource(): Promise<PhotoSource | null>;
  /** Whether the page is still shown. */
  isShown(): boolean;
  container: Container;
  /** The app-wide messenger unless a test passes its own. */
  messenger?: { showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle };
  /** The image source; the device's picker unless a test passes its own. */
  pick?: (source: PhotoSource) => Promise<string | null>;
}

/**
 * Takes or chooses a new profile photo and uploads it at once. True when the
 * service stored a new photo. Every message goes through the app-wide
 * messenger, taken once a source has been chosen, so they are still seen
 * when the page has closed in the meantime.
 */
export async function changeProfilePhoto(page: ProfilePhotoPage): Promise<boolean> {
  const source = await page.chooseSource();
  if (source === null || !page.isShown()) return false;
  const messenger = page.messenger ?? appMessenger();
  const api = page.container.read(authApiProvider);
  const auth = page.container.read(authControllerProvider.notifier);

  let path: string | null;
  try {
    path = await (page.pick ?? pickProfilePhoto)(source);
  } catch (error) {
    const unreadable = error instanceof PhotoUnreadable;
    if (!unreadable) console.warn('Picking a profile photo failed:', error);
    messenger.showSnackBar(
      unreadable ? ProfilePhotoMessages.notAPhoto : ProfilePhotoMessages.pickerFailed,
      { durationMs: PHOTO_MESSAGE_MS },
    );
    return false;
  }
  if (path === null) return false;

  messenger.showSnackBar(ProfilePhotoMessages.uploading, { durationMs: PHOTO_UPLOADING_MS });
  try {
    await api.setupProfile(path);
    // Every avatar of the driver follows the session's user.
    await auth.refreshCurrentUser();
  } catch (error) {
    if (!(error instanceof ApiException)) console.warn('Uploading a profile photo failed:', error);
    const said =
      error instanceof ApiException || error instanceof TransportError
        ? failureText(error)
        : ProfilePhotoMessages.uploadFailed;
    messenger.showSnackBar(said, { durationMs: PHOTO_MESSAGE_MS });
    return false;
  }
  messenger.showSnackBar(ProfilePhotoMessages.updated, { durationMs: PHOTO_MESSAGE_MS });
  return true;
}
