import Constants from 'expo-constants';
import { pageOrigin } from './pageOrigin';

export type BuildSettings = {
  API_URL: string;
  UPLOAD_URL: string;
  PLACEHOLDER_IMAGE_URL: string;
  NEKOS_API_URL: string;
  ADMIN_USER_ID: string;
};

const local = 'http://localhost:8080';

/**
 * The settings from what the build was given (app.config.ts passes only those set). Without
 * API_URL a page calls the service that served it, at its own origin, whatever port that is;
 * elsewhere (a device) the service is the local one that `npm start` runs.
 */
export function settingsFrom(given: Partial<BuildSettings>, origin: string | null): BuildSettings {
  const api = given.API_URL ?? origin ?? local;
  return {
    API_URL: api,
    UPLOAD_URL: given.UPLOAD_URL ?? `${api}/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php`,
    PLACEHOLDER_IMAGE_URL: given.PLACEHOLDER_IMAGE_URL ?? `${api}/placeholder-avatar.png`,
    NEKOS_API_URL: given.NEKOS_API_URL ?? `${api}/nekos`,
    ADMIN_USER_ID: given.ADMIN_USER_ID ?? '1',
  };
}

/** Fixed when the app is built (see app.config.ts) and, on the web, by the page's address; never changes while it runs. */
export const settings: BuildSettings = settingsFrom(
  (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>,
  pageOrigin(),
);
