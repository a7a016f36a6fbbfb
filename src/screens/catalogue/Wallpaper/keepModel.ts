import { createStore } from 'zustand/vanilla';
import type { Log } from '../../../core/log';
import type { CropRect, PictureKeeper, SaveOutcome } from '../../../lib/keeping';
import { oneAtATime } from '../../../lib/oneAtATime';
import { shareLine } from '../shared/shareLine';

export type KeepState = {
  /** What is under way; its control does nothing until it ends. */
  busy: 'save' | 'crop' | 'share' | null;
  /** The share of the original received so far, null while unknown. */
  progress: number | null;
  /** The line that tells how the last save, share or copy went. */
  notice: string | null;
};

const SAVED: Record<Exclude<SaveOutcome['kind'], 'downloaded'>, string> = {
  saved: 'Imagen guardada en la galería.',
  opened: 'La imagen está en otro sitio: se abrió el original en una pestaña nueva.',
  refused: 'Sin permiso para guardar en la galería. Puedes darlo en los ajustes del dispositivo.',
  gone: 'El archivo ya no está en el servicio.',
  full: 'No hay espacio suficiente en el dispositivo.',
  failed: 'No se pudo guardar la imagen.',
};

export const saveLine = (outcome: SaveOutcome) =>
  outcome.kind === 'downloaded' ? `Original descargado: ${outcome.name}` : SAVED[outcome.kind];

/** A part saved for the screen: on the web it is no original, and says so; anything else as "Guardar". */
export const cropLine = (outcome: SaveOutcome) =>
  outcome.kind === 'downloaded' ? `Recorte descargado: ${outcome.name}` : saveLine(outcome);

export type KeepDeps = {
  keeper: Pick<PictureKeeper, 'save' | 'saveCrop' | 'share' | 'copy' | 'linkOf'>;
  log: Log;
};

/**
 * "Guardar", "Guardar para esta pantalla", "Compartir" and the prompt's copy, for the wallpaper
 * `picture()` gives (none: nothing to keep).
 */
export function createKeepModel(
  { keeper, log }: KeepDeps,
  picture: () => { url: string; id: number } | null,
) {
  const store = createStore<KeepState>(() => ({ busy: null, progress: null, notice: null }));
  const progress = (fraction: number | null) => store.setState({ progress: fraction });

  const kept = () => {
    const found = picture();
    return found ? { ...found, link: keeper.linkOf(found.id) } : null;
  };

  const Guardar = oneAtATime(async () => {
    const target = kept();
    if (!target || store.getState().busy) return;
    store.setState({ busy: 'save', progress: null, notice: null });
    const outcome = await keeper.save(target, progress);
    if (outcome.kind === 'failed') log.error(`Error al guardar la imagen: ${outcome.failure.detail}`);
    store.setState({ busy: null, progress: null, notice: saveLine(outcome) });
  });

  /** "Guardar para esta pantalla": the part of the original under the frame, kept as "Guardar" keeps it. */
  const Guardar_Recorte = oneAtATime(async (rect: CropRect) => {
    const found = picture();
    if (!found || store.getState().busy) return;
    store.setState({ busy: 'crop', progress: null, notice: null });
    const outcome = await keeper.saveCrop({ ...found, rect }, progress);
    if (outcome.kind === 'failed') log.error(`Error al guardar el recorte: ${outcome.failure.detail}`);
    store.setState({ busy: null, progress: null, notice: cropLine(outcome) });
  });

  const Compartir = oneAtATime(async () => {
    const target = kept();
    if (!target || store.getState().busy) return;
    store.setState({ busy: 'share', progress: null, notice: null });
    const outcome = await keeper.share(target, progress);
    if (outcome.kind === 'failed') log.error(`Error al compartir la imagen: ${outcome.failure.detail}`);
    store.setState({ busy: null, progress: null, notice: shareLine(outcome) });
  });

  async function Copiar_Prompt(prompt: string) {
    const copied = await keeper.copy(prompt);
    if (!copied.ok) log.error(`Error al copiar el prompt: ${copied.failure.detail}`);
    store.setState({ notice: copied.ok ? 'Prompt copiado.' : 'No se pudo copiar el prompt.' });
  }

  return { store, actions: { Guardar, Guardar_Recorte, Compartir, Copiar_Prompt } };
}

export type KeepModel = ReturnType<typeof createKeepModel>;
