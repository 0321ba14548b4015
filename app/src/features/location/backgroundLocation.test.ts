/*
 * Drives `LocationSharing` through the real background module, with fakes only for the two Expo
 * modules beneath it. The fakes record into one shared `platform` object, where tests read what
 * was started, stopped and asked. Positions are collected by route: `live` takes the single sends
 * of the timer, `handed` the batches that arrive through the background task, which tests call by
 * hand. Time moves only through Jest's fake timers.
 */
import { AppState } from 'react-native';

import type { LocationService } from '@pellix/core/src/core/location/locationService';

import {
  BACKGROUND_LOCATION_TASK,
  defineBackgroundLocationTask,
  platformBackgroundLocation,
} from './backgroundLocation';
import { LocationSharing } from './locationSharing';
import type { TakenPosition } from './positionQueue';

// The platform's two modules, faked where the app meets them: what was
// started and stopped, what the permission dialogs answer, and the task.
const platform = {
  started: null as null | { options: Record<string, unknown> },
  starts: [] as Array<Record<string, unknown>>,
  stops: 0,
  permission: { granted: false, canAskAgain: true },
  /** What the system's dialog answers. */
  answer: true,
  requests: 0,
  task: null as null | ((body: { data: unknown; error: unknown }) => Promise<void>),
};

// The fakes look at `platform` when they are called, so a test changes its fields in place; the
// object itself must stay the same.
jest.mock('expo-task-manager', () => ({
  isTaskDefined: () => platform.task !== null,
  defineTask: (name: string, run: typeof platform.task) => {
    // Captures the task's function so that tests can deliver positions to it as the system would.
    if (name === 'vantra-background-location') platform.task = run;
  },
}));

jest.mock('expo-location', () => ({
  LocationAccuracy: { Highest: 6 },
  getBackgroundPermissionsAsync: async () => platform.permission,
  requestBackgroundPermissionsAsync: async () => {
    platform.requests += 1;
    // Once the dialog has been answered it cannot be shown again, whichever answer was given; this
    // is what makes a refusal final.
    platform.permission = { granted: platform.answer, canAskAgain: false };
    return platform.permission;
  },
  startLocationUpdatesAsync: async (name: string, options: Record<string, unknown>) => {
    // A start under a name other than the defined task's fails at once.
    if (name !== 'vantra-background-location') throw new Error(`unknown task ${name}`);
    platform.started = { options };
    // `started` holds the current run and `starts` the history. A start during a run replaces its
    // options without counting as a stop.
    platform.starts.push(options);
  },
  stopLocationUpdatesAsync: async () => {
    platform.started = null;
    platform.stops += 1;
  },
  hasStartedLocationUpdatesAsync: async () => platform.started !== null,
}));

/** Positions go every 10 seconds, in the background too. */
const UPLOAD_EVERY_MS = 10_000;
const RIDE = { kind: 'ride', reference: 'R-1042' };
const ORDER = { kind: 'order', reference: 'ORD-12' };

function setAppState(state: 'active' | 'background') {
  // Replaces the value without sending a change event, so only code that reads `currentState` when
  // it acts notices the switch.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

/**
 * Foreground permission is always granted here, which leaves the background permission as the only
 * open question. `explainAnswer` is the driver's reply to the app's own explanation, shown before
 * the system's dialog.
 */
function setUp(explainAnswer = true) {
  const live: TakenPosition[] = [];
  const handed: TakenPosition[][] = [];
  let explained = 0;
  const location: LocationService = {
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'whileInUse',
    getCurrentPosition: async () => ({ latitude: 9.93, longitude: 76.26, accuracy: 5 }),
  };
  const sharing = new LocationSharing({
    location,
    positions: {
      send: async (p) => {
        live.push(p);
      },
      sendAll: async (ps) => {
        // Copied, so a later change to the passed array cannot alter the record.
        handed.push([...ps]);
      },
    },
    onDenied: () => undefined,
    background: platformBackgroundLocation,
    explainBackground: async () => {
      explained += 1;
      return explainAnswer;
    },
  });
  // `explained` is returned as a function because the plain number would be frozen at its value
  // from setup.
  return { sharing, live, handed, explained: () => explained };
}

/**
 * Lets promise chains left running by a call finish without moving the clock, so no upload falls
 * due meanwhile.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const titles = () =>
  platform.starts.map(
    (o) => (o.foregroundService as { notificationTitle: string }).notificationTitle,
  );

// Runs once for the file, which is why the reset below leaves `platform.task` alone: clearing it
// would leave later tests without a task to call.
beforeAll(() => defineBackgroundLocationTask());
beforeEach(() => {
  // Comes before a test builds its sharing, so that timers created there run on the fake clock.
  jest.useFakeTimers();
  Object.assign(platform, {
    started: null,
    starts: [],
    stops: 0,
    permission: { granted: false, canAskAgain: true },
    answer: true,
    requests: 0,
  });
  setAppState('active');
});
afterEach(() => jest.useRealTimers());

describe('background location', () => {
  it('starts only once sharing is on and a job is held, every 10 s with the job in the notification', async () => {
    const { sharing, explained } = setUp();
    await sharing.setActiveJobs([RIDE]);
    await settle();
    // A held job alone is not enough; sharing is still off.
    expect(platform.starts).toHaveLength(0);

    await sharing.toggle();
    await settle();
    expect(explained()).toBe(1);
    expect(platform.requests).toBe(1);
    expect(platform.starts).toEqual([
      {
        accuracy: 6,
        timeInterval: UPLOAD_EVERY_MS,
        distanceInterval: 0,
        foregroundService: {
          notificationTitle: 'Sharing your location for ride R-1042',
          notificationBody: 'Customers on your active job can see where you are.',
          notificationColor: '#D91B63',
          killServiceOnDestroy: true,
        },
      },
    ]);
    expect(sharing.backgroundState).toBe('running');

    // A second job changes the notification; the same job again changes nothing.
    await sharing.setActiveJobs([RIDE, ORDER]);
    // Repeats the list just set, so it must add no third title below.
    await sharing.setActiveJobs([RIDE, ORDER]);
    expect(titles()).toEqual([
      'Sharing your location for ride R-1042',
      'Sharing your location for 2 jobs',
    ]);
    // The notification was changed by a second start over the running one, without a gap in the
    // updates.
    expect(platform.stops).toBe(0);
  });

  // Each row ends a running share in its own way. `toggle` turns sharing off here because the test
  // has already turned it on.
  it.each<[string, (s: LocationSharing) => Promise<void>]>([
    ['the last active job ends', (s) => s.setActiveJobs([])],
    ['sharing is turned off', (s) => s.toggle()],
    ['the driver signs out', (s) => s.dispose()],
  ])('stops when %s', async (_case, event) => {
    const { sharing } = setUp();
    await sharing.toggle();
    await sharing.setActiveJobs([ORDER]);
    await settle();
    expect(platform.started).not.toBeNull();
    await event(sharing);
    await settle();
    expect(platform.started).toBeNull();
    expect(platform.stops).toBe(1);
  });

  // The first job's dialog leaves the permission granted, so the second start needs neither the
  // explanation nor the dialog.
  it('starts again for a new job without asking again, once granted', async () => {
    const { sharing, explained } = setUp();
    await sharing.toggle();
    await sharing.setActiveJobs([RIDE]);
    await sharing.setActiveJobs([]);
    await sharing.setActiveJobs([ORDER]);
    await settle();
    expect(titles()).toEqual([
      'Sharing your location for ride R-1042',
      'Sharing your location for order ORD-12',
    ]);
    expect(explained()).toBe(1);
    expect(platform.requests).toBe(1);
  });

  it('stops updates left running by an earlier run of the app', async () => {
    // Makes the platform report running updates before any sharing exists. Creating one must be
    // enough to stop them, without a toggle or a job.
    platform.started = { options: {} };
    setUp();
    await settle();
    expect(platform.started).toBeNull();
  });

  // After the name, the columns are the driver's answer, the system's answer, the dialogs expected
  // and the explanations expected. A "not now" never reaches the dialog, so asking stays possible
  // and the count grows to 2; a refusal rules out asking again, so it stays at 1.
  it.each<[string, boolean, boolean, number, number]>([
    // "Not now" is asked again in a new spell of sharing; the system's no is final.
    ['the driver says not now', false, true, 0, 2],
    ['the system refuses', true, false, 1, 1],
  ])(
    'keeps sharing in the foreground when %s, and asks no more until sharing starts again',
    async (_case, explainAnswer, systemAnswer, requests, explanations) => {
      platform.answer = systemAnswer;
      const { sharing, live, explained } = setUp(explainAnswer);
      await sharing.toggle();
      await sharing.setActiveJobs([RIDE]);
      await settle();
      expect(platform.starts).toHaveLength(0);
      expect(platform.requests).toBe(requests);
      expect(sharing.isSharing).toBe(true);
      expect(sharing.backgroundState).toBe('paused');
      await jest.advanceTimersByTimeAsync(2 * UPLOAD_EVERY_MS);
      // One position goes out before the clock moves and one at each of the two intervals: 1 + 2 =
      // 3.
      expect(live).toHaveLength(3);

      // A new job within the same spell of sharing must not bring the question back.
      await sharing.setActiveJobs([ORDER]);
      await settle();
      expect(explained()).toBe(1);

      await sharing.toggle();
      expect(sharing.backgroundState).toBe('off');
      // The order is still held, so turning sharing on is enough to begin a new spell and reach
      // the question again.
      await sharing.toggle();
      await settle();
      expect(explained()).toBe(explanations);
    },
  );

  it('asks nothing and starts nothing when the permission was refused for good', async () => {
    // No dialog could follow, so the explanation is not shown either.
    platform.permission = { granted: false, canAskAgain: false };
    const { sharing, explained } = setUp();
    await sharing.toggle();
    await sharing.setActiveJobs([RIDE]);
    await settle();
    expect(explained()).toBe(0);
    expect(platform.starts).toHaveLength(0);
    expect(sharing.backgroundState).toBe('paused');
  });

  it("sends the task's positions only while the app is off screen, and the timer only while it is on", async () => {
    const { sharing, live, handed } = setUp();
    await sharing.toggle();
    await sharing.setActiveJobs([RIDE]);
    await settle();
    expect(live).toHaveLength(1);
    const fixes = [
      { coords: { latitude: 9.94, longitude: 76.27 }, timestamp: 1000 },
      { coords: { latitude: 9.95, longitude: 76.28 }, timestamp: 2000 },
    ];
    // The app is on screen, where the timer already sends, so the task's batch is dropped.
    await platform.task!({ data: { locations: fixes }, error: null });
    expect(handed).toEqual([]);

    setAppState('background');
    // The timer's interval passes, but off screen it sends nothing and `live` stays at 1.
    await jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS);
    expect(live).toHaveLength(1);
    await platform.task!({ data: { locations: fixes }, error: null });
    // An error arrives with null data and must add no batch.
    await platform.task!({ data: null, error: { code: 1, message: 'Location off' } });
    // Both fixes arrive as one batch in their order, each timestamp carried over as `takenAt`.
    expect(handed).toEqual([
      [
        { lat: 9.94, lng: 76.27, takenAt: 1000 },
        { lat: 9.95, lng: 76.28, takenAt: 2000 },
      ],
    ]);

    setAppState('active');
    // Back on screen, the next interval sends again, without a new toggle.
    await jest.advanceTimersByTimeAsync(UPLOAD_EVERY_MS);
    expect(live).toHaveLength(2);
    await sharing.dispose();
    await platform.task!({ data: { locations: fixes }, error: null });
    expect(handed).toHaveLength(1);
  });

  it('keeps the newest sharing as the receiver when an older one goes away after it', async () => {
    const older = setUp();
    const newer = setUp();
    await newer.sharing.toggle();
    await newer.sharing.setActiveJobs([RIDE]);
    // The newer sharing was created last and now receives the task's positions; disposing the
    // older one must not disconnect it.
    await older.sharing.dispose();
    setAppState('background');
    const fix = { coords: { latitude: 9.94, longitude: 76.27 }, timestamp: 1000 };
    await platform.task!({ data: { locations: [fix] }, error: null });
    expect(newer.handed).toEqual([[{ lat: 9.94, lng: 76.27, takenAt: 1000 }]]);
  });

  // The fakes spell this name out too, so changing the constant means changing the literal in all
  // of these places.
  it('uses the task name the platform was given', () => {
    expect(BACKGROUND_LOCATION_TASK).toBe('vantra-background-location');
  });
});
