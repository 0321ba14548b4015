// Android (and any native platform): expo-location. The browser build takes
// platformLocation.web.ts instead; both give the same `LocationService`.
import * as ExpoLocation from 'expo-location';

import {
  withTimeLimit,
  type LocationPermission,
  type LocationService,
  type Position,
} from './locationService';
import type { LocationAccuracyLevel, LocationSettings } from './locationSettings';

const _ACCURACY: Record<LocationAccuracyLevel, ExpoLocation.LocationAccuracy> = {
  best: ExpoLocation.LocationAccuracy.Highest,
};

function _permission(response: ExpoLocation.LocationPermissionResponse): LocationPermission {
  // A foreground grant: the app never asks for background location.
  if (response.granted) return 'whileInUse';
  switch (response.status) {
    case ExpoLocation.PermissionStatus.UNDETERMINED:
      return 'denied';
    case ExpoLocation.PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

export const platformLocationService: LocationService = {
  async checkPermission() {
    try {
      return _permission(await ExpoLocation.getForegroundPermissionsAsync());
    } catch {
      return 'unableToDetermine';
    }
  },

  async requestPermission() {
    try {
      return _permission(await ExpoLocation.requestForegroundPermissionsAsync());
    } catch {
      return 'unableToDetermine';
    }
  },

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    // expo-location's single request has no time limit: we enforce it.
    const location = await withTimeLimit(
      ExpoLocation.getCurrentPositionAsync({
        accuracy: _ACCURACY[settings.accuracy],
        distanceInterval: settings.distanceFilterMetres,
        // Sharing ticks every few seconds; a settings dialog on each would nag.
        mayShowUserSettingsDialog: false,
      }),
      settings.timeLimitMs,
    );
    return {
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      accuracy: location.coords.accuracy,
    };
  },
};
