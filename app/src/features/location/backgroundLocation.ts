// Android: positions while the app is in the background, through the
// platform's location updates and a foreground service with its
// notification. The browser build takes backgroundLocation.web.ts, which has
// none.
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { LOCATION_UPLOAD_INTERVAL_MS } from './locationTiming';
import type { TakenPosition } from './positionQueue';

/** The name the platform knows the background task by. */
export const BACKGROUND_LOCATION_TASK = 'vantra-background-location';

/** The words of the notification Android shows while the service runs. */
export interface BackgroundNotice {
  readonly title: string;
  readonly body: string;
}

/** What the app can do with background location on this platform. */
export interface BackgroundLocationPlatform {
  /** "granted", "ask" (the system can still be asked), or "refused" (only the settings can change it). */
  permission(): Promise<'granted' | 'ask' | 'refused'>;
  /** Asks the system; true when granted. */
  requestPermission(): Promise<boolean>;
  start(notice: BackgroundNotice): Promise<void>;
  stop(): Promise<void>;
  isStarted(): Promise<boolean>;
  /** Whether the app is on screen (the foreground timer then does the work). */
  isAppActive(): boolean;
  /** Where the task's positions go until the answered function is called; none drops them. */
  receive(receiver: (positions: TakenPosition[]) => void): () => void;
}

let _receiver: ((positions: TakenPosition[]) => void) | null = null;

/**
 * Defines the task. The platform may start the app's code for a task with
 * no screen shown, so this runs when the bundle loads, before anything else.
 */
export function defineBackgroundLocationTask(): void {
  if (TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) return;
  TaskManager.defineTask<{ locations?: ExpoLocation.LocationObject[] }>(
    BACKGROUND_LOCATION_TASK,
    async ({ data, error }) => {
      if (error !== null || _receiver === null) return;
      const positions = (data?.locations ?? []).map((l) => ({
        lat: l.coords.latitude,
        lng: l.coords.longitude,
        takenAt: l.timestamp,
      }));
      if (positions.length > 0) _receiver(positions);
    },
  );
}

export const platformBackgroundLocation: BackgroundLocationPlatform | null = {
  async permission() {
    try {
      const answer = await ExpoLocation.getBackgroundPermissionsAsync();
      if (answer.granted) return 'granted';
      return answer.canAskAgain ? 'ask' : 'refused';
    } catch {
      return 'refused';
    }
  },

  async requestPermission() {
    try {
      return (await ExpoLocation.requestBackgroundPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },

  start(notice) {
    // Called again while running, it takes the new notice.
    return ExpoLocation.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
      accuracy: ExpoLocation.LocationAccuracy.Highest,
      timeInterval: LOCATION_UPLOAD_INTERVAL_MS,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        notificationColor: '#D91B63',
        // Sharing lives with the app: closing the app ends it.
        killServiceOnDestroy: true,
      },
    });
  },

  async stop() {
    if (await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) {
      await ExpoLocation.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    }
  },

  async isStarted() {
    try {
      return await ExpoLocation.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    } catch {
      return false;
    }
  },

  isAppActive: () => AppState.currentState === 'active',

  receive(receiver) {
    _receiver = receiver;
    return () => {
      // A newer receiver stays.
      if (_receiver === receiver) _receiver = null;
    };
  },
};
