import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/*
 * Build settings, read from the environment when the app is built (the EAS
 * profiles in eas.json set them):
 *   VANTRA_API_BASE_URL     the service's address with its path prefix, e.g.
 *                           https://api.example.in/careers; https outside
 *                           development builds. Empty on the web means the
 *                           service that serves the page.
 *   VANTRA_ALLOW_CLEARTEXT  "1" lets the Android app use plain http
 *                           (development builds only).
 */
const apiBaseUrl = process.env.VANTRA_API_BASE_URL?.trim() ?? '';
const allowCleartext = process.env.VANTRA_ALLOW_CLEARTEXT === '1';

// EAS names the profile it builds. Release profiles (preview, production) take
// their address from the EAS environment; a build without an https address
// would only fail on the phone, so it fails here instead.
const easProfile = process.env.EAS_BUILD_PROFILE;
if (easProfile && easProfile !== 'development') {
  if (!/^https:\/\/[^/]/.test(apiBaseUrl)) {
    throw new Error(
      `EAS profile "${easProfile}" needs VANTRA_API_BASE_URL set to the service's https address.`,
    );
  }
  if (allowCleartext) {
    throw new Error(`EAS profile "${easProfile}" must not allow plain http traffic.`);
  }
}

const TILE = '../core/assets/brand/vantra-tile.png';
const PLUM = '#2B0A1A';
const BRAND_PINK = '#D91B63';

/**
 * Sets whether the Android app may open plain-http connections. Only
 * development builds, which reach a service on the developer's machine and the
 * Metro server, may; every other build talks https only, whatever its build
 * type's default would be. (Kept in this file: the config loader compiles
 * app.config.ts alone and cannot import other TypeScript files.)
 */
const withCleartextTraffic: ConfigPlugin<{ allowed: boolean }> = (config, { allowed }) =>
  withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return modConfig;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Vantra Driver',
    slug: 'vantra-driver',
    scheme: 'vantradriver',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    icon: TILE,
    primaryColor: BRAND_PINK,
    android: {
      package: 'com.vantra.driver',
      versionCode: 1,
      icon: TILE,
      adaptiveIcon: { foregroundImage: TILE, backgroundColor: PLUM },
      // The session tokens must not leave the phone in a cloud backup.
      allowBackup: false,
      softwareKeyboardLayoutMode: 'resize',
      // Location while the app is in use, and in the background only while
      // sharing is on for an active job: a location foreground service with
      // its notification, which the driver allows when it is first needed.
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // The service's notification ("Sharing your location for ride …")
        // shows in the notification shade only with this, from Android 13.
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
      ],
      // Permissions that libraries would add but the app never uses.
      blockedPermissions: [
        // Sharing never starts by itself, so nothing needs to run after a reboot.
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
      ],
    },
    web: {
      output: 'single',
      bundler: 'metro',
      favicon: TILE,
      name: 'Vantra Driver',
      shortName: 'Vantra',
      // The page's description for search engines and link previews.
      description:
        'Drive with Vantra: sign up as a delivery partner, get your vehicle and ID approved, and take rides, parcel pickups, hire-a-driver jobs and shop deliveries.',
      lang: 'en-US',
      themeColor: BRAND_PINK,
      backgroundColor: '#FFFFFF',
    },
    plugins: [
      'expo-secure-store',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Vantra Driver uses your location while the app is open to share your position with the customer during a job.',
          locationAlwaysAndWhenInUsePermission:
            'Vantra Driver keeps sharing your position with the customer while you use a maps app during a job you are sharing for.',
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission: 'Vantra Driver uses the camera to take your profile photo.',
          photosPermission: 'Vantra Driver opens your photos so you can choose a profile photo.',
          microphonePermission: false,
        },
      ],
      'expo-document-picker',
      'expo-font',
      [
        'expo-splash-screen',
        {
          image: '../core/assets/brand/vantra-tile.png',
          imageWidth: 150,
          backgroundColor: '#2B0A1A',
        },
      ],
    ],
    extra: {
      ...config.extra,
      apiBaseUrl,
    },
  };
  return withCleartextTraffic(expoConfig, { allowed: allowCleartext });
};
