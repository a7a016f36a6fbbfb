import { createStore } from 'zustand/vanilla';
import {
  distinctTags,
  type ImportRecord,
  importRecord,
  nekosImagesUrl,
  nekosItems,
  wireText,
} from '../../../api/nekos';
import { isErrorReply, isWarningReply } from '../../../api/replies';
import { logValue } from '../../../core/log';
import type { ScreenDeps } from '../../screenModel';

const ORIGIN = 'NekosApi';

/** How far the last run got, for the screen; the debug log keeps every line besides. */
export type ImportRun = {
  /** Still waiting for the NekosApi page. */
  asking: boolean;
  tagsDone: number;
  tagsTotal: number;
  itemsDone: number;
  itemsTotal: number;
  /** Images the web service answered with Error or Warning. */
  refused: number;
  /** Images whose request failed. */
  failed: number;
  finished: boolean;
  /** Why the run ended before anything reached the web service. */
  stopped: string | null;
};

export type DevToolState = {
  tags: string | undefined;
  offset: string | undefined;
  limit: string | undefined;
  run: ImportRun | null;
};

export type DevToolDeps = Pick<ScreenDeps, 'request' | 'getJson' | 'log' | 'settings'>;

/** The lines the screen shows for a run. */
export function runLines(run: ImportRun | null): string[] {
  if (run === null) return [];
  if (run.stopped !== null) return [run.stopped];
  if (run.asking) return ['Consultando NekosApi...'];
  const images = `Imágenes: ${run.itemsDone} de ${run.itemsTotal}, rechazadas: ${run.refused}`;
  return [
    `Etiquetas: ${run.tagsDone} de ${run.tagsTotal}`,
    run.failed > 0 ? `${images}, con error: ${run.failed}` : images,
    ...(run.finished ? ['Importación terminada'] : []),
  ];
}

const startedRun = (): ImportRun => ({
  asking: true,
  tagsDone: 0,
  tagsTotal: 0,
  itemsDone: 0,
  itemsTotal: 0,
  refused: 0,
  failed: 0,
  finished: false,
  stopped: null,
});

export function createDevToolModel({ request, getJson, log, settings }: DevToolDeps) {
  const store = createStore<DevToolState>(() => ({
    tags: undefined,
    offset: undefined,
    limit: undefined,
    run: null,
  }));
  // A second press starts a second run; the screen follows the newest one.
  let newest = 0;

  async function Registrar_Etiquetas(tags: string[], progress: (done: number) => void) {
    for (const [done, tag] of tags.entries()) {
      const reply = await request('register_tag', [
        ['nombre', tag],
        ['api_origen', ORIGIN],
      ]);
      if (!reply.ok) log.error(`Error con la etiqueta "${tag}": ${reply.failure.detail}`);
      else if (isErrorReply(reply.value) || isWarningReply(reply.value)) {
        log.info(`Error al insertar la etiqueta "${tag}"`);
      } else log.info(`Etiqueta "${tag}" insertada correctamente`);
      progress(done + 1);
    }
  }

  async function AsociarImagenConEtiquetas(record: ImportRecord) {
    const joined = record.tags.join(',');
    const reply = await request('associate_tags', [
      ['id_imagen_api', wireText(record.id)],
      ['etiquetas', joined],
      ['api_origen', ORIGIN],
    ]);
    if (!reply.ok) {
      log.error(`Error al asociar "${joined}" con imagen "${wireText(record.id)}": ${reply.failure.detail}`);
    } else log.info(logValue(reply.value));
  }

  async function Registrar_Imagenes(
    records: ImportRecord[],
    progress: (outcome: 'accepted' | 'refused' | 'failed') => void,
  ) {
    for (const record of records) {
      const id = wireText(record.id);
      const reply = await request('register_image', [
        ['id_imagen_api', id],
        ['url', record.url],
        ['clasificacion', wireText(record.rating)],
        ['artista', wireText(record.artist_name)],
        ['url_fuente', wireText(record.source_url)],
        ['api_origen', ORIGIN],
      ]);
      if (!reply.ok) {
        log.error(`Error con la imagen "${id}": ${reply.failure.detail}`);
        progress('failed');
      } else if (isErrorReply(reply.value) || isWarningReply(reply.value)) {
        log.info(`Error al insertar la imagen "${id}"`);
        progress('refused');
      } else {
        log.info(`Imagen "${id}" insertada correctamente`);
        await AsociarImagenConEtiquetas(record);
        progress('accepted');
      }
    }
  }

  async function ConsumirApi() {
    const runId = ++newest;
    const update = (change: (run: ImportRun) => Partial<ImportRun>) => {
      if (runId !== newest) return;
      store.setState((s) => (s.run ? { run: { ...s.run, ...change(s.run) } } : {}));
    };
    store.setState({ run: startedRun() });
    const { tags, offset, limit } = store.getState();

    const reply = await getJson(nekosImagesUrl(settings.NEKOS_API_URL, { tags, offset, limit }));
    if (!reply.ok) {
      log.error(`Error al consumir API:${reply.failure.detail}`);
      return update(() => ({
        asking: false,
        stopped: `No se pudo consultar NekosApi: ${reply.failure.detail}`,
      }));
    }
    const items = nekosItems(reply.value);
    if (items === null) {
      log.warn('No se encontraron imágenes en la respuesta.');
      return update(() => ({ asking: false, stopped: 'No se encontraron imágenes en la respuesta.' }));
    }
    // Every item is read before anything is sent: a page of the wrong shape imports nothing.
    const records: ImportRecord[] = [];
    for (const [index, item] of items.entries()) {
      const record = importRecord(item, index);
      if (!record.ok) {
        log.error(`Error al consumir API:${record.failure.detail}`);
        return update(() => ({
          asking: false,
          stopped: `La respuesta de NekosApi no tiene la forma esperada (${record.failure.detail}); no se importó nada.`,
        }));
      }
      records.push(record.value);
    }
    const distinct = distinctTags(records);
    update(() => ({ asking: false, tagsTotal: distinct.length, itemsTotal: records.length }));

    log.info('Registrando etiquetas...');
    await Registrar_Etiquetas(distinct, (tagsDone) => update(() => ({ tagsDone })));
    log.info('Registrando imágenes...');
    await Registrar_Imagenes(records, (outcome) =>
      update((run) => ({
        itemsDone: run.itemsDone + 1,
        refused: run.refused + (outcome === 'refused' ? 1 : 0),
        failed: run.failed + (outcome === 'failed' ? 1 : 0),
      })),
    );
    update(() => ({ finished: true }));
  }

  return {
    store,
    actions: {
      setTags: (tags: string) => store.setState({ tags }),
      setOffset: (offset: string) => store.setState({ offset }),
      setLimit: (limit: string) => store.setState({ limit }),
      ConsumirApi,
      Registrar_Etiquetas,
      Registrar_Imagenes,
      AsociarImagenConEtiquetas,
    },
  };
}
