import type { ShareOutcome } from '../../../lib/keeping';

const SHARED: Record<Exclude<ShareOutcome['kind'], 'failed'>, string | null> = {
  shared: null,
  cancelled: null,
  copied: 'Enlace copiado al portapapeles.',
  gone: 'El archivo ya no está en el servicio.',
  full: 'No hay espacio suficiente en el dispositivo.',
};

/**
 * The line that tells how a "Compartir" went, `failed` when it could not be done; none when the person
 * saw it go (or closed the sheet).
 */
export const shareLine = (outcome: ShareOutcome, failed = 'No se pudo compartir la imagen.') =>
  outcome.kind === 'failed' ? failed : SHARED[outcome.kind];
