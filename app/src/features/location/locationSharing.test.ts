/*
 * Drives LocationSharing on fake timers, with a scripted location service in front of it and a
 * recording upload behind it. Each test turns sharing on with a toggle, moves the clock, and then
 * reads the uploads, the dialog count and the number of live timers. No background platform is
 * passed in, so the interval timer is the only source of repeated positions. The last suite checks
 * the time limit helper by itself.
 */
import {
  PositionTimeoutError,
  withTimeLimit,
  type LocationPermission,
  type LocationService,
  type Position,
} from '@pellix/core/src/core/location/locationService';
import type { LocationSettings } from '@pellix/core/src/core/location/locationSettings';

import { LocationSharing } from './locationSharing';

const HERE: Position = { latitude: 9.9312, longitude: 76.2673, accuracy: 5 };

/** A location service whose permission answers and positions each test scripts. */
class FakeLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers; null keeps it open until `answerDialog`. */
  dialogAnswer: LocationPermission | null = 'whileInUse';
  dialogs = 0;
  position: (settings: LocationSettings) => Promise<Position> = async () => HERE;
  /**
   * Resolvers of dialogs still open, held so a test can act between the question and its answer.
   */
  private _pendingDialogs: Array<(p: LocationPermission) => void> = [];

  async checkPermission() {
    return this.permission;
  }

  requestPermission(): Promise<LocationPermission> {
    this.dialogs += 1;
    if (this.dialogAnswer !== null) return Promise.resolve(this.dialogAnswer);
    return new Promise((resolve) => this._pendingDialogs.push(resolve));
  }

  answerDialog(answer: LocationPermission) {
    // Taking the whole list out first means each open dialog is answered once, and a later call
    // starts from an empty list.
    for (const resolve of this._pendingDialogs.splice(0)) resolve(answer);
  }

  getCurrentPosition(settings: LocationSettings) {
    return this.position(settings);
  }
}

function setUp() {
  const location = new FakeLocation();
  const uploads: Array<[number, number]> = [];
  // Held in a variable that the sink reads on every send, so a test can replace the upload after
  // sharing has been built.
  let upload: (lat: number, lng: number) => Promise<unknown> = async (lat, lng) => {
    uploads.push([lat, lng]);
  };
  let denied = 0;
  const sharing = new LocationSharing({
    location,
    positions: {
      send: (p) => upload(p.lat, p.lng),
      sendAll: async () => undefined,
    },
    onDenied: () => {
      denied += 1;
    },
  });
  return {
    location,
    uploads,
    sharing,
    // A function, since a plain number would be copied out at 0 when a test destructures the
    // result.
    denied: () => denied,
    setUpload: (next: typeof upload) => {
      upload = next;
    },
  };
}

/** Sharing sends one position every 10 s. */
const UPLOAD_EVERY_MS = 10_000;
/**
 * The async form also lets promises settle between timers, which the chain from position to upload
 * needs.
 */
const tick = () => jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS);

// Must come before sharing starts, so that its interval is created on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LocationSharing', () => {
  it('uploads once at once, then every 10 s, and stops for good when turned off', async () => {
    const { sharing, uploads } = setUp();
    await sharing.toggle();
    expect(sharing.isSharing).toBe(true);
    // The toggle does not wait for the first upload; moving the clock by 0 ms lets that upload
    // finish without reaching a tick.
    await jest.advanceTimersByTimeAsync(0);
    expect(uploads).toEqual([[HERE.latitude, HERE.longitude]]);

    await tick();
    await tick();
    expect(uploads).toHaveLength(3);

    await sharing.toggle();
    expect(sharing.isSharing).toBe(false);
    await jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS * 5);
    expect(uploads).toHaveLength(3);
    // A quiet upload list alone could also come from a tick that returns early; a count of 0 shows
    // the interval itself was cleared.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends the uploads when its owner goes away', async () => {
    const { sharing, uploads } = setUp();
    await sharing.toggle();
    await tick();
    sharing.dispose();
    await jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS * 3);
    expect(uploads).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The columns are the state found first, the dialog's answer and the dialogs expected. In the
  // last row a dialog would stay open and the toggle would never resolve, so the test also relies
  // on none being shown.
  it.each<[string, LocationPermission, LocationPermission | null, number]>([
    ['denied and refused in the dialog', 'denied', 'denied', 1],
    ['denied and refused for good in the dialog', 'denied', 'deniedForever', 1],
    ['denied forever (no dialog)', 'deniedForever', null, 0],
  ])('stays off when the permission is %s', async (_, state, answer, dialogs) => {
    const { sharing, location, uploads, denied } = setUp();
    location.permission = state;
    location.dialogAnswer = answer;
    await sharing.toggle();
    await tick();
    expect(sharing.isSharing).toBe(false);
    expect(denied()).toBe(1);
    expect(location.dialogs).toBe(dialogs);
    expect(uploads).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Only the two denied states block a start, so a platform that cannot tell its permission still
  // shares.
  it.each<LocationPermission>(['always', 'unableToDetermine'])(
    'starts when the permission is %s',
    async (state) => {
      const { sharing, location, uploads } = setUp();
      location.permission = state;
      await sharing.toggle();
      await jest.advanceTimersByTimeAsync(0);
      expect(sharing.isSharing).toBe(true);
      expect(uploads).toHaveLength(1);
    },
  );

  it('starts after the dialog grants the permission', async () => {
    const { sharing, location, uploads } = setUp();
    location.permission = 'denied';
    await sharing.toggle();
    await jest.advanceTimersByTimeAsync(0);
    expect(location.dialogs).toBe(1);
    expect(uploads).toHaveLength(1);
  });

  it('keeps one timer when a second tap comes while the dialog is open', async () => {
    const { sharing, location, uploads } = setUp();
    location.permission = 'denied';
    location.dialogAnswer = null;
    const first = sharing.toggle();
    // Lets the permission check settle, so the dialog is open when the second tap comes.
    await jest.advanceTimersByTimeAsync(0);
    // This tap joins the pending start, which is why one dialog, one timer and one first upload
    // follow.
    const second = sharing.toggle();
    location.answerDialog('whileInUse');
    await Promise.all([first, second]);
    await jest.advanceTimersByTimeAsync(0);

    expect(location.dialogs).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    expect(uploads).toHaveLength(1);
    await tick();
    expect(uploads).toHaveLength(2);

    // The one timer is the one a stop cancels: nothing keeps ticking.
    await sharing.toggle();
    await tick();
    expect(uploads).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does nothing when the owner goes away while the dialog is open', async () => {
    const { sharing, location, uploads, denied } = setUp();
    location.permission = 'denied';
    location.dialogAnswer = null;
    const pending = sharing.toggle();
    await jest.advanceTimersByTimeAsync(0);
    sharing.dispose();
    // A refusal would normally report the denial; the disposed check comes before it, so the count
    // stays 0.
    location.answerDialog('denied');
    await pending;
    await tick();
    expect(denied()).toBe(0);
    expect(uploads).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Attempt 1 gets a position but its upload fails, attempt 2 gets no position, and attempt 3
  // succeeds: three attempts, two sends. The replaced upload records into its own list, so the
  // usual one stays empty.
  it('ignores every failed upload and position, and tries again on the next tick', async () => {
    const { sharing, location, uploads, setUpload } = setUp();
    const sent: number[] = [];
    let attempt = 0;
    location.position = async () => {
      attempt += 1;
      if (attempt === 2) throw new Error('Location services are off.');
      return HERE;
    };
    setUpload(async (lat) => {
      sent.push(lat);
      if (sent.length === 1) throw new Error('offline');
    });
    await sharing.toggle();
    await tick();
    await tick();
    expect(sharing.isSharing).toBe(true);
    expect(attempt).toBe(3);
    expect(sent).toHaveLength(2);
    expect(uploads).toHaveLength(0);
  });

  it('starts every tick on time, even while earlier uploads are still out', async () => {
    const { sharing, setUpload } = setUp();
    let started = 0;
    setUpload(() => {
      started += 1;
      // Never settles, so a tick that waited for the previous upload would leave the count at 1
      // instead of 3.
      return new Promise(() => undefined);
    });
    await sharing.toggle();
    await tick();
    await tick();
    expect(started).toBe(3);
  });

  it('sends nothing for a tick whose position does not come within 8 s', async () => {
    const { sharing, location, uploads } = setUp();
    const limits: number[] = [];
    // The platform's request, held to the limit sharing asks for; the fix comes at 9 s.
    location.position = (settings) => {
      limits.push(settings.timeLimitMs);
      const late = new Promise<Position>((resolve) => setTimeout(() => resolve(HERE), 9_000));
      return withTimeLimit(late, settings.timeLimitMs);
    };
    await sharing.toggle();
    await jest.advanceTimersByTimeAsync(9_500);
    // A single entry, because the next request is not due until 10 s; its value is the limit from
    // the default settings.
    expect(limits).toEqual([8_000]);
    expect(uploads).toHaveLength(0);
    expect(sharing.isSharing).toBe(true);

    // A fix within the limit on the next tick goes out.
    location.position = async () => HERE;
    // The remaining 500 ms bring the clock to exactly 10 s, the next tick.
    await jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS - 9_500);
    expect(uploads).toEqual([[HERE.latitude, HERE.longitude]]);
  });
});

describe('withTimeLimit', () => {
  it('fails with PositionTimeoutError at the limit and passes a timely answer through', async () => {
    const late = withTimeLimit(new Promise<number>(() => undefined), 8000);
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const caught = late.catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(7999);
    // Created at 7999 ms with a limit of its own, so the final timer count of 0 also proves that a
    // timely answer clears its timer.
    const early = withTimeLimit(Promise.resolve(5), 8000);
    await expect(early).resolves.toBe(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(await caught).toBeInstanceOf(PositionTimeoutError);
    expect(jest.getTimerCount()).toBe(0);
  });
});
