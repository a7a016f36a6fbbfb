import { NO_CREDENTIAL } from '../core/failures';

/** What a person is told when a request could not be made. */
export const UNREACHABLE = 'No se pudo conectar con el servicio.';
/** A picture whose address answers without one: the service is there, the picture is not. */
export const PICTURE_UNAVAILABLE = 'La imagen no está disponible.';
/** The session has no token to send: no retry helps, only a new log-in. */
export const SIGNED_OUT = 'La sesión no tiene credencial: vuelve a iniciar sesión.';

/** The line for a request's failure text. */
export function failureLine(failure: string): string {
  return failure === NO_CREDENTIAL ? SIGNED_OUT : UNREACHABLE;
}
