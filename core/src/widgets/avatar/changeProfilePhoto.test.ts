/*
 * Runs changeProfilePhoto from the choice of source to the last message, with the real picking and
 * shrinking steps and the real auth controller. Only the edges are replaced: the picker, the image
 * manipulator, the API, the secure store and the messenger. setUp builds a new page and container
 * for a test, while the module mocks are shared by all of them, so beforeEach has to put their
 * defaults back.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { ApiException, TransportError } from '../../core/api/apiClient';
import { Container } from '../../core/container/container';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import type { AuthApi } from '../../auth/data/authApi';
import type { CurrentUser } from '../../auth/models/currentUser';
import {
  authApiProvider,
  authControllerProvider,
  secureStorageProvider,
} from '../../auth/providers/providers';
import {
  changeProfilePhoto,
  fitWithin,
  type PhotoSource,
  type ProfilePhotoPage,
} from './changeProfilePhoto';

jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/** The decoded image and the one after the last step, as the manipulator would hand them back. */
const mockManipulated: { size: { width: number; height: number }; resizedTo: unknown[] } = {
  size: { width: 0, height: 0 },
  resizedTo: [],
};
/**
 * Jest lifts jest.mock above the imports and lets a factory use outside variables only when their
 * names start with "mock". The factory below touches this one inside functions, so it is read
 * after it has been set.
 */
const mockSaveAsync = jest.fn(async () => ({
  uri: 'file:///cache/shrunk.jpg',
  width: 0,
  height: 0,
}));
jest.mock('expo-image-manipulator', () => {
  // The size is copied when the image is rendered, so a test must set mockManipulated.size before
  // it starts the change.
  const image = () => ({ ...mockManipulated.size, saveAsync: mockSaveAsync });
  const context = () => ({
    // Records the requested size instead of scaling; an empty list therefore proves that resize
    // was skipped.
    resize: (size: unknown) => {
      mockManipulated.resizedTo.push(size);
      return { renderAsync: async () => image() };
    },
    renderAsync: async () => image(),
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: { manipulate: jest.fn(() => context()) },
  };
});

const picker = jest.mocked(ImagePicker);
/**
 * Carries no mimeType, which mayBePicture lets through, so these files are judged by decoding. The
 * size given here is not what shrinkPhoto measures.
 */
const picked = (uri: string): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, width: 4000, height: 3000 } as ImagePicker.ImagePickerAsset],
});

function setUp(options: {
  source?: PhotoSource | null;
  shown?: boolean;
  setupProfile?: jest.Mock;
}) {
  const before = { id: 7, name: 'Asha', avatarUrl: null } as unknown as CurrentUser;
  // The first `me` call answers with the user without a photo and later ones with this user, so
  // finding it in the controller proves that the user was loaded again.
  const after = { id: 7, name: 'Asha', avatarUrl: 'https://x/media.php?type=avatar&file=b.jpg' };
  const api = {
    me: jest.fn().mockResolvedValueOnce(before).mockResolvedValue(after),
    setupProfile: options.setupProfile ?? jest.fn(async () => after.avatarUrl),
  };
  const store = new MemorySecureStore();
  store.values.set('pellix_access_token', 'a');
  store.values.set('pellix_refresh_token', 'r');
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      authApiProvider.overrideWithValue(api as unknown as AuthApi),
    ],
  });
  // Text and duration of each message in the order shown. Comparing the whole list also catches an
  // extra message.
  const shown: Array<[string, number | undefined]> = [];
  const page: ProfilePhotoPage = {
    chooseSource: jest.fn(async () => (options.source === undefined ? 'gallery' : options.source)),
    isShown: () => options.shown ?? true,
    container,
    messenger: {
      showSnackBar: (text, opts) => {
        shown.push([text, opts?.durationMs]);
        // The promise never settles, so a change that waited for a message to close would hang the
        // test.
        return { id: shown.length, closed: new Promise(() => undefined) };
      },
    },
  };
  return { api, container, page, shown, after };
}

describe('fitWithin', () => {
  // The longer side sets the scale: 900 / 4000 = 0.225 gives 3000 * 0.225 = 675. For 901 by 10 the
  // short side becomes 9.99 and rounds back to 10. Exactly 900 already fits, hence null.
  it.each([
    [4000, 3000, { width: 900, height: 675 }],
    [1080, 2400, { width: 405, height: 900 }],
    [901, 10, { width: 900, height: 10 }],
    [900, 900, null],
    [640, 480, null],
  ])('fits %p by %p within 900 by 900', (width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

describe('changeProfilePhoto', () => {
  // clearAllMocks forgets the calls but keeps the implementations, so results replaced by one
  // test, such as a cancelled picker, are set again here.
  beforeEach(() => {
    jest.clearAllMocks();
    mockManipulated.size = { width: 4000, height: 3000 };
    mockManipulated.resizedTo = [];
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue(picked('file:///camera/IMG_1.jpg'));
    picker.launchImageLibraryAsync.mockResolvedValue(picked('content://media/IMG_2.jpg'));
  });

  // Both cases stop before the picker opens. In the second one a source was chosen, but isShown
  // answers false.
  it.each([
    ['the sheet is dismissed', { source: null }],
    ['the page closed meanwhile', { shown: false }],
  ])('does nothing when %s', async (_case, options) => {
    const { page, shown, api } = setUp(options);
    await expect(changeProfilePhoto(page)).resolves.toBe(false);
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(api.setupProfile).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it('says nothing when the picker is cancelled', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    const { page, shown, api } = setUp({});
    await expect(changeProfilePhoto(page)).resolves.toBe(false);
    expect(api.setupProfile).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it.each([
    ['the picker fails', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('x'))],
    [
      'the camera is not allowed',
      () => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never),
    ],
  ])('asks to check the permissions when %s', async (_case, arrange) => {
    arrange();
    // The case title picks the source: only the refused permission needs the camera path, as the
    // gallery path asks for no permission.
    const { page, shown, api } = setUp({ source: _case.includes('camera') ? 'camera' : 'gallery' });
    await expect(changeProfilePhoto(page)).resolves.toBe(false);
    expect(shown).toEqual([
      ['Could not open the camera or gallery — check the app permissions.', 4000],
    ]);
    // Holds in both cases: the first goes to the gallery, and the second throws before the camera
    // is launched.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(api.setupProfile).not.toHaveBeenCalled();
  });

  // The PDF is turned away by its declared type before any decoding. The second file passes that
  // check and fails in shrinkPhoto, whose error is wrapped as PhotoUnreadable, so both end in the
  // same message.
  it.each([
    [
      'a file of another kind',
      () =>
        picker.launchImageLibraryAsync.mockResolvedValue({
          canceled: false,
          assets: [
            { uri: 'blob:x', width: 0, height: 0, mimeType: 'application/pdf' },
          ] as ImagePicker.ImagePickerAsset[],
        }),
    ],
    [
      'a picture that cannot be decoded',
      () =>
        jest.mocked(ImageManipulator.manipulate).mockImplementationOnce(() => {
          throw new Error('Could not load the image');
        }),
    ],
  ])('says the file is no usable photo for %s, not a permissions text', async (_case, arrange) => {
    arrange();
    const { page, shown, api } = setUp({});
    await expect(changeProfilePhoto(page)).resolves.toBe(false);
    expect(shown).toEqual([['That file is not a photo we can use — pick a JPEG or PNG.', 4000]]);
    expect(api.setupProfile).not.toHaveBeenCalled();
  });

  it('sends the photo from the front camera shrunk, reloads the user and says so in order', async () => {
    const { page, shown, api, container, after } = setUp({ source: 'camera' });
    // Loads the session's user first, so that the reload after the upload is a later `me` call.
    await container.read(authControllerProvider.notifier).refreshCurrentUser();

    await expect(changeProfilePhoto(page)).resolves.toBe(true);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'front', mediaTypes: ['images'] }),
    );
    // The manipulator is called twice here, first with the file and then with the decoded image
    // for resizing; this matches the first call.
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///camera/IMG_1.jpg');
    expect(mockManipulated.resizedTo).toEqual([{ width: 900, height: 675 }]);
    expect(mockSaveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
    expect(api.setupProfile).toHaveBeenCalledWith('file:///cache/shrunk.jpg');
    expect(container.read(authControllerProvider).value).toEqual(after);
    expect(shown).toEqual([
      ['Uploading your photo…', 2000],
      ['Profile photo updated.', 4000],
    ]);
  });

  // 720 by 720 needs no resizing, yet the decoded image is still saved again as a JPEG, so the
  // upload has one format whatever was picked.
  it('leaves a photo that already fits at its size', async () => {
    mockManipulated.size = { width: 720, height: 720 };
    const { page } = setUp({});
    await expect(changeProfilePhoto(page)).resolves.toBe(true);
    expect(mockManipulated.resizedTo).toEqual([]);
    expect(mockSaveAsync).toHaveBeenCalledWith({ compress: 0.85, format: 'jpeg' });
  });

  // ApiException and TransportError get their wording from failureText, the latter differing by
  // its offline flag. Any other error, like the TypeError, falls back to the general upload
  // message.
  it.each([
    [new ApiException('Choose a JPG, PNG or WebP photo.'), 'Choose a JPG, PNG or WebP photo.'],
    [new TypeError('Network request failed'), 'Could not upload the photo. Try again.'],
    [
      new TransportError('Failed to fetch', { offline: true }),
      'No connection — check your mobile data and try again.',
    ],
    [new TransportError('Failed to fetch'), "Couldn't reach Vantra. Try again in a moment."],
  ])('shows why the upload failed (%p)', async (error, message) => {
    const setupProfile = jest.fn(async () => {
      throw error;
    });
    const { page, shown, api } = setUp({ setupProfile });
    // Errors other than ApiException are also logged as warnings; this keeps them out of the test
    // output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(changeProfilePhoto(page)).resolves.toBe(false);
    expect(shown).toEqual([
      ['Uploading your photo…', 2000],
      [message, 4000],
    ]);
    // Only the session's own first load: no reload after a failed upload.
    expect(api.me).toHaveBeenCalledTimes(1);
  });
});
