import type { Failure, FailureKind } from '../core/failures';

/** What a person is told when nothing answered. */
export const UNREACHABLE = 'No se pudo conectar con el servicio.';
/** A picture whose address answers without one: the service is there, the picture is not. */
export const PICTURE_UNAVAILABLE = 'La imagen no está disponible.';
/** The session has no token to send: no retry helps, only a new log-in. */
export const SIGNED_OUT = 'La sesión no tiene credencial: vuelve a iniciar sesión.';
/** The address answered that it has nothing there. */
export const NOT_FOUND = 'El servicio no encontró lo que se pidió.';
/** What stands before the service says it is away for now. */
export const UNAVAILABLE = 'El servicio no está disponible en este momento.';
/** The service answered, and turned the request down. */
export const REFUSED = 'El servicio rechazó la petición.';
/** The service answered with something other than a reply. */
export const WRONG_SHAPE = 'El servicio respondió algo que la app no entiende.';
/** The device itself could not do its part. */
export const DEVICE_FAILED = 'El dispositivo no pudo completar la acción.';

const LINES: Record<FailureKind, string> = {
  unreachable: UNREACHABLE,
  noCredential: SIGNED_OUT,
  notFound: NOT_FOUND,
  unavailable: UNAVAILABLE,
  refused: REFUSED,
  wrongShape: WRONG_SHAPE,
  device: DEVICE_FAILED,
};

/** The line for a failure, chosen by its kind. */
export function failureLine(failure: Failure | FailureKind): string {
  return LINES[typeof failure === 'string' ? failure : failure.kind];
}

/**
 * Whether trying again may help: not without a token (only a new log-in does), nor where the
 * address answered that it has nothing.
 */
export const mayRetry = (kind: FailureKind) => kind !== 'noCredential' && kind !== 'notFound';
