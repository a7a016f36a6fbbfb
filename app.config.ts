import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when the app is built. Only those set go into the
// build; src/core/config.ts fills in the rest, so that a web build without API_URL calls the service
// at the page's own origin (the service serves it, on whatever port), and a device the local one.
const env = (name: string): string | undefined => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : undefined;
};

const config: ExpoConfig = {
  name: 'Mirelvane',
  slug: 'mirelvane',
  // Links to a wallpaper or character on devices: mirelvane://wallpaper/41, mirelvane://personaje/7.
  scheme: 'mirelvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['ios', 'android', 'web'],
  // Drawn by scripts/drawIcons.ts (npm run icons); the web's favicon and touch icon are in public/.
  icon: './assets/icon.png',
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0b2452' },
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-image-picker',
    [
      'expo-media-library',
      {
        photosPermission: 'Mirelvane guarda en tus fotos los wallpapers que eliges.',
        savePhotosPermission: 'Mirelvane guarda en tus fotos los wallpapers que eliges.',
        granularPermissions: ['photo'],
      },
    ],
    'expo-sharing',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#0b2452',
      },
    ],
  ],
  extra: {
    API_URL: env('API_URL')?.replace(/\/+$/, ''),
    UPLOAD_URL: env('UPLOAD_URL'),
    PLACEHOLDER_IMAGE_URL: env('PLACEHOLDER_IMAGE_URL'),
    NEKOS_API_URL: env('NEKOS_API_URL'),
    ADMIN_USER_ID: env('ADMIN_USER_ID'),
  },
};

export default config;
