import { createMemoryLog } from '../../../core/log';
import type {
  Copied,
  KeptCrop,
  KeptPicture,
  Progress,
  SaveOutcome,
  ShareOutcome,
} from '../../../lib/keeping';
import { type CallAnswer, createFakeCall } from '../../../test/fakeCall';
import { flush } from '../../../test/flush';
import { createKeepModel, type KeepState } from './keepModel';

const picture = { url: 'https://service.test/uploads/ab.png', id: 41 };

function keepOver({
  saves,
  cropSaves,
  shares,
  copies,
  shown = picture as { url: string; id: number } | null,
}: {
  saves?: CallAnswer<[KeptPicture, Progress], SaveOutcome>;
  cropSaves?: CallAnswer<[KeptCrop, Progress], SaveOutcome>;
  shares?: CallAnswer<[KeptPicture, Progress], ShareOutcome>;
  copies?: CallAnswer<[string], Copied>;
  shown?: { url: string; id: number } | null;
} = {}) {
  const save = createFakeCall('save', saves);
  const saveCrop = createFakeCall('saveCrop', cropSaves);
  const share = createFakeCall('share', shares);
  const copy = createFakeCall('copy', copies);
  const log = createMemoryLog();
  const keep = createKeepModel(
    {
      keeper: {
        save: save.call,
        saveCrop: saveCrop.call,
        share: share.call,
        copy: copy.call,
        linkOf: (id) => `http://app.test/wallpaper/${id}`,
      },
      log: log.log,
    },
    () => shown,
  );
  const states: KeepState[] = [];
  keep.store.subscribe((state) => void states.push(state));
  return { keep, save, saveCrop, share, copy, log, states };
}

describe('"Guardar"', () => {
  it.each<[string, SaveOutcome, string]>([
    ['saved into the library (permission granted)', { kind: 'saved' }, 'Imagen guardada en la galería.'],
    [
      'received whole and handed to the browser',
      { kind: 'downloaded', name: 'mirelvane-41.png' },
      'Original descargado: mirelvane-41.png',
    ],
    [
      'opened, hosted elsewhere',
      { kind: 'opened' },
      'La imagen está en otro sitio: se abrió el original en una pestaña nueva.',
    ],
    [
      'refused the permission',
      { kind: 'refused' },
      'Sin permiso para guardar en la galería. Puedes darlo en los ajustes del dispositivo.',
    ],
    ['gone from the service', { kind: 'gone' }, 'El archivo ya no está en el servicio.'],
    ['out of room', { kind: 'full' }, 'No hay espacio suficiente en el dispositivo.'],
  ])('%s: says so in one line and logs nothing', async (_case, outcome, line) => {
    const { keep, save, log } = keepOver({ saves: outcome });
    await keep.actions.Guardar();
    expect(save.calls[0]?.[0]).toEqual({ ...picture, link: 'http://app.test/wallpaper/41' });
    expect(keep.store.getState()).toEqual({ busy: null, progress: null, notice: line });
    expect(log.lines).toEqual([]);
  });

  it('a failure says so and logs its cause', async () => {
    const { keep, log } = keepOver({
      saves: { kind: 'failed', failure: { kind: 'device', detail: 'Error: disco roto' } },
    });
    await keep.actions.Guardar();
    expect(keep.store.getState().notice).toBe('No se pudo guardar la imagen.');
    expect(log.lines).toEqual([{ level: 'error', text: 'Error al guardar la imagen: Error: disco roto' }]);
  });

  it('shows the progress while the original arrives, then clears it', async () => {
    const { keep, save, states } = keepOver();
    const running = keep.actions.Guardar();
    await flush();
    expect(keep.store.getState()).toEqual({ busy: 'save', progress: null, notice: null });
    const progress = save.calls[0]![1];
    progress(0.25);
    progress(null);
    progress(1);
    await save.held[0]!.answer({ kind: 'saved' });
    await running;
    expect(states.map((s) => [s.busy, s.progress])).toEqual([
      ['save', null],
      ['save', 0.25],
      ['save', null],
      ['save', 1],
      [null, null],
    ]);
  });

  it('a press while a save or a share is under way does nothing', async () => {
    const { keep, save, share } = keepOver();
    void keep.actions.Guardar();
    await flush();
    await keep.actions.Guardar();
    await keep.actions.Compartir();
    expect(save.calls).toHaveLength(1);
    expect(share.calls).toHaveLength(0);
    await save.held[0]!.answer({ kind: 'saved' });
    void keep.actions.Guardar();
    await flush();
    expect(save.calls).toHaveLength(2);
  });

  it('does nothing while there is no picture', async () => {
    const { keep, save } = keepOver({ shown: null, saves: { kind: 'saved' } });
    await keep.actions.Guardar();
    expect(save.calls).toEqual([]);
    expect(keep.store.getState().notice).toBeNull();
  });
});

describe('"Guardar para esta pantalla"', () => {
  const rect = { x: 420, y: 0, width: 1080, height: 1920 };

  it.each<[string, SaveOutcome, string]>([
    ['saved into the library', { kind: 'saved' }, 'Imagen guardada en la galería.'],
    [
      'received whole and handed to the browser',
      { kind: 'downloaded', name: 'mirelvane-41-1080x1920.png' },
      'Recorte descargado: mirelvane-41-1080x1920.png',
    ],
    [
      'refused the permission',
      { kind: 'refused' },
      'Sin permiso para guardar en la galería. Puedes darlo en los ajustes del dispositivo.',
    ],
    ['gone from the service', { kind: 'gone' }, 'El archivo ya no está en el servicio.'],
    ['out of room', { kind: 'full' }, 'No hay espacio suficiente en el dispositivo.'],
  ])('%s: says so in the line "Guardar" uses', async (_case, outcome, line) => {
    const { keep, saveCrop, log } = keepOver({ cropSaves: outcome });
    await keep.actions.Guardar_Recorte(rect);
    expect(saveCrop.calls[0]?.[0]).toEqual({ ...picture, rect });
    expect(keep.store.getState()).toEqual({ busy: null, progress: null, notice: line });
    expect(log.lines).toEqual([]);
  });

  it('a failure says so and logs its cause', async () => {
    const { keep, log } = keepOver({
      cropSaves: { kind: 'failed', failure: { kind: 'unavailable', detail: 'HTTP 503' } },
    });
    await keep.actions.Guardar_Recorte(rect);
    expect(keep.store.getState().notice).toBe('No se pudo guardar la imagen.');
    expect(log.texts('error')).toEqual(['Error al guardar el recorte: HTTP 503']);
  });

  it('shows its progress, and holds back "Guardar" and "Compartir" meanwhile', async () => {
    const { keep, save, saveCrop, share } = keepOver();
    const running = keep.actions.Guardar_Recorte(rect);
    await flush();
    expect(keep.store.getState()).toEqual({ busy: 'crop', progress: null, notice: null });
    saveCrop.calls[0]![1](0.5);
    expect(keep.store.getState().progress).toBe(0.5);
    await keep.actions.Guardar();
    await keep.actions.Compartir();
    await keep.actions.Guardar_Recorte(rect);
    expect([save.calls, share.calls, saveCrop.calls.length]).toEqual([[], [], 1]);
    await saveCrop.held[0]!.answer({ kind: 'saved' });
    await running;
    expect(keep.store.getState().busy).toBeNull();
  });

  it('does nothing while there is no picture', async () => {
    const { keep, saveCrop } = keepOver({ shown: null });
    await keep.actions.Guardar_Recorte(rect);
    expect(saveCrop.calls).toEqual([]);
  });
});

describe('"Compartir"', () => {
  it.each<[string, ShareOutcome, string | null]>([
    ['shared through the sheet', { kind: 'shared' }, null],
    ['closed by the person', { kind: 'cancelled' }, null],
    ['copied as the address', { kind: 'copied' }, 'Enlace copiado al portapapeles.'],
    ['gone from the service', { kind: 'gone' }, 'El archivo ya no está en el servicio.'],
    ['out of room', { kind: 'full' }, 'No hay espacio suficiente en el dispositivo.'],
  ])('%s', async (_case, outcome, line) => {
    const { keep } = keepOver({ shares: outcome });
    await keep.actions.Compartir();
    expect(keep.store.getState()).toEqual({ busy: null, progress: null, notice: line });
  });

  it('a failure says so and logs its cause', async () => {
    const { keep, log } = keepOver({
      shares: { kind: 'failed', failure: { kind: 'device', detail: 'NotAllowedError: no' } },
    });
    await keep.actions.Compartir();
    expect(keep.store.getState().notice).toBe('No se pudo compartir la imagen.');
    expect(log.texts('error')).toEqual(['Error al compartir la imagen: NotAllowedError: no']);
  });

  it('clears the line of the last save when it starts', async () => {
    const { keep, share } = keepOver({ saves: { kind: 'saved' } });
    await keep.actions.Guardar();
    void keep.actions.Compartir();
    await flush();
    expect(keep.store.getState()).toEqual({ busy: 'share', progress: null, notice: null });
    await share.held[0]!.answer({ kind: 'shared' });
  });
});

describe("the prompt's copy", () => {
  it.each<[string, Copied, string, string[]]>([
    ['copied', { ok: true }, 'Prompt copiado.', []],
    [
      'refused',
      { ok: false, failure: { kind: 'device', detail: 'NotAllowedError: denied' } },
      'No se pudo copiar el prompt.',
      ['Error al copiar el prompt: NotAllowedError: denied'],
    ],
  ])('%s', async (_case, copied, line, logged) => {
    const { keep, copy, log } = keepOver({ copies: copied });
    await keep.actions.Copiar_Prompt('1girl, "shrine" & moon');
    expect(copy.calls).toEqual([['1girl, "shrine" & moon']]);
    expect(keep.store.getState().notice).toBe(line);
    expect(log.texts('error')).toEqual(logged);
  });
});
