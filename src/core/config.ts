import Constants from 'expo-constants';

export type BuildSettings = {
  API_URL: string;
  UPLOAD_URL: string;
  PLACEHOLDER_IMAGE_URL: string;
  NEKOS_API_URL: string;
  ADMIN_USER_ID: string;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
const local = 'http://localhost:8080';

/** Fixed when the app is built (see app.config.ts); never changes while it runs. */
export const settings: BuildSettings = {
  API_URL: extra.API_URL ?? local,
  UPLOAD_URL: extra.UPLOAD_URL ?? `${local}/mirelvane/src/php/api/gestor_imagenes/subir_imagen.php`,
  PLACEHOLDER_IMAGE_URL: extra.PLACEHOLDER_IMAGE_URL ?? `${local}/placeholder-avatar.png`,
  NEKOS_API_URL: extra.NEKOS_API_URL ?? `${local}/nekos`,
  ADMIN_USER_ID: extra.ADMIN_USER_ID ?? '1',
};
