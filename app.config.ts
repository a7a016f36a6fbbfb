import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when the app is built, with
// defaults that point at the local web service started by `npm start`.
const local = 'http://localhost:8080';
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
};
const apiUrl = env('API_URL', local).replace(/\/+$/, '');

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
    API_URL: apiUrl,
    UPLOAD_URL: env('UPLOAD_URL', `${apiUrl}/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php`),
    PLACEHOLDER_IMAGE_URL: env('PLACEHOLDER_IMAGE_URL', `${apiUrl}/placeholder-avatar.png`),
    NEKOS_API_URL: env('NEKOS_API_URL', `${apiUrl}/nekos`),
    ADMIN_USER_ID: env('ADMIN_USER_ID', '1'),
  },
};

export default config;
