import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { PictureAnswer } from '../../../api/pictureProbe';
import type { GenerationItem, PictureSizeItem, TagItem, WallpaperItem } from '../../../api/records';
import { isErrorReply } from '../../../api/replies';
import type { Outcome } from '../../../api/request';
import type { Failure, FailureKind } from '../../../core/failures';
import { failureLine } from '../../../lib/failureLine';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { createAddToCollectionModel } from './addToCollectionModel';
import { createPictureCharactersModel } from './charactersModel';
import { createKeepModel } from './keepModel';
import { createSimilarModel } from './similarModel';
import { createViewerModel } from './viewerModel';

export type Favorite = 'unset' | 'yes' | 'no';

export type Credits = { artist?: string; source?: string };

export type WallpaperState = {
  pictureUrl: string | null;
  isFavorite: Favorite;
  imageTags: TagItem<string>[] | null;
  /** The artist and the source page the catalogue keeps for the picture, each only when set. */
  credits: Credits | null;
  /** How a generated picture was made, one entry per LoRA model; empty for any other picture. */
  generation: GenerationItem[] | null;
  /** The picture's size and weight as the service knows them; null until they come. */
  size: PictureSizeItem | null;
  /** Opened by id alone, and the catalogue has no such picture. */
  unknown: boolean;
  /**
   * Why the picture could not be drawn from its address, once the address has been asked ('checking'
   * meanwhile); null while nothing went wrong.
   */
  pictureFailure: PictureFailure | null;
  /** Counts the retries, so the view draws the picture afresh at each. */
  pictureAttempt: number;
  /**
   * The detail's loads whose last request failed, in the order they failed, each with its failure's
   * kind for the line the page shows; "Reintentar" sends them again.
   */
  failedLoads: { load: DetailLoad; kind: FailureKind }[];
  /** The line under the heart after a favourite request that failed; null once one has gone through. */
  favoriteNotice: string | null;
};

export type DetailLoad = 'tags' | 'image' | 'generation' | 'characters' | 'size' | 'similar';

export type PictureFailure = 'checking' | PictureAnswer;

const pictureKind = (failure: PictureFailure | null) =>
  failure === null || failure === 'checking' ? null : failure.kind;

/** The kind of failure the page's failure line tells (and "Reintentar" where it may help), or null for none. */
export function detailFailure(s: WallpaperState): FailureKind | null {
  if (pictureKind(s.pictureFailure) === 'unreachable') return 'unreachable';
  return s.failedLoads[0]?.kind ?? null;
}

/** Whether the page shows a failure line of its loads or of a picture that nothing answered for. */
export const detailFailed = (s: WallpaperState) => detailFailure(s) !== null;

/** Whether "Reintentar" may bring the picture: not for an address that answers without one. */
export function pictureRetries(failure: PictureFailure | null): boolean {
  const kind = pictureKind(failure);
  return kind !== null && kind !== 'notFound' && kind !== 'wrongShape';
}

/** Whether nothing answered for the picture, which the page's own failure line says. */
export const pictureUnreachable = (failure: PictureFailure | null) => pictureKind(failure) === 'unreachable';

export type WallpaperParams = { url?: string; id?: number };

/** The credits of an image row; a source page only as an http(s) address, which is safe to open. */
export function creditsOf(item: WallpaperItem): Credits {
  const artist = item.artist_name?.trim() ? item.artist_name : undefined;
  const source =
    item.source_url && /^https?:\/\/[^\s]+$/i.test(item.source_url) ? item.source_url : undefined;
  return { ...(artist ? { artist } : {}), ...(source ? { source } : {}) };
}

export function createWallpaperModel(
  {
    request,
    log,
    session,
    credential,
    keeper,
    navigation,
    probePicture,
    ratingChoice,
  }: Pick<
    ScreenDeps,
    'request' | 'log' | 'session' | 'credential' | 'keeper' | 'navigation' | 'probePicture' | 'ratingChoice'
  >,
  params: WallpaperParams,
) {
  const store = createStore(
    subscribeWithSelector(
      (): WallpaperState => ({
        pictureUrl: null,
        isFavorite: 'unset',
        imageTags: null,
        credits: null,
        generation: null,
        size: null,
        unknown: false,
        pictureFailure: null,
        pictureAttempt: 0,
        failedLoads: [],
        favoriteNotice: null,
      }),
    ),
  );
  const gate = createUserGate(session, credential);
  const imageId = params.id ?? '';

  const favoriteRequest = (endpoint: 'consult_favorite' | 'add_favorite' | 'delete_favorite') =>
    gate.withUser((user) =>
      request(endpoint, [
        ['id_imagen', imageId],
        ['id_usuario', user.idUser ?? ''],
      ]),
    );

  /** Notes whether one of the detail's loads failed as a request, and how, for the failure line. */
  function loaded(load: DetailLoad, outcome: Outcome<unknown>) {
    store.setState((s) => {
      const others = s.failedLoads.filter((failed) => failed.load !== load);
      return { failedLoads: outcome.ok ? others : [...others, { load, kind: outcome.failure.kind }] };
    });
  }

  const favoriteFailed = (what: string, failure: Failure) =>
    store.setState({ favoriteNotice: `${what} ${failureLine(failure)}` });

  async function Consultar_Etiquetas() {
    const reply = await requestList(request, 'consult_tags', [['id_imagen', imageId]]);
    loaded('tags', reply);
    if (!reply.ok) return log.error(`Error al consultar etiquetas: ${reply.failure.detail}`);
    const tags = reply.value;
    if (tags) store.setState({ imageTags: tags });
    else log.warn('No se encontraron imágenes en la respuesta.');
  }

  async function Consultar_Favorito() {
    const reply = await favoriteRequest('consult_favorite');
    if (!reply) return;
    if (!reply.ok) {
      favoriteFailed('No se pudo saber si es favorito.', reply.failure);
      return log.error(`Error al marcar como favorito: ${reply.failure.detail}`);
    }
    store.setState({ isFavorite: isErrorReply(reply.value) ? 'no' : 'yes', favoriteNotice: null });
  }

  // A press sets the heart from the press alone; the watcher then asks the service, which has the last word.
  async function toggle(endpoint: 'add_favorite' | 'delete_favorite', value: Favorite) {
    const reply = await favoriteRequest(endpoint);
    if (!reply) return;
    if (!reply.ok) {
      favoriteFailed('No se pudo cambiar el favorito.', reply.failure);
      return log.error(`Error al marcar como favorito: ${reply.failure.detail}`);
    }
    store.setState({ isFavorite: value, favoriteNotice: null });
  }
  const Marcar_Favorito = () => toggle('add_favorite', 'yes');
  const Borrar_Favorito = () => toggle('delete_favorite', 'no');

  // The picture's row: its credits, and its address when the route gave only the id (a link).
  async function Consultar_Imagen() {
    if (params.id === undefined) return;
    const reply = await requestList(request, 'consult_image', [['id_imagen', params.id]]);
    loaded('image', reply);
    if (!reply.ok) return log.error(`Error al consultar la imagen: ${reply.failure.detail}`);
    const picture = reply.value?.[0];
    const needsAddress = params.url === undefined;
    if (!picture) {
      if (needsAddress) store.setState({ unknown: true });
      return;
    }
    store.setState({
      credits: creditsOf(picture),
      ...(needsAddress && store.getState().pictureUrl === null ? { pictureUrl: picture.url ?? '' } : {}),
    });
  }

  async function Consultar_Generacion() {
    if (params.id === undefined) return;
    const reply = await requestList(request, 'consult_generation', [['id_imagen', params.id]]);
    loaded('generation', reply);
    if (!reply.ok) return log.error(`Error al consultar como se hizo: ${reply.failure.detail}`);
    store.setState({ generation: reply.value ?? [] });
  }

  async function Consultar_Tamano() {
    if (params.id === undefined) return;
    const reply = await requestList(request, 'consult_image_size', [['id_imagen', params.id]]);
    loaded('size', reply);
    if (!reply.ok) return log.error(`Error al consultar el tamaño: ${reply.failure.detail}`);
    store.setState({ size: reply.value?.[0] ?? null });
  }

  const keep = createKeepModel({ keeper, log }, () => {
    const { pictureUrl } = store.getState();
    return pictureUrl && params.id !== undefined ? { url: pictureUrl, id: params.id } : null;
  });
  const viewer = createViewerModel({ log });
  const characters = createPictureCharactersModel({ request, log, navigation }, params.id, (outcome) =>
    loaded('characters', outcome),
  );
  const collections = createAddToCollectionModel({ request, log }, gate, params.id);

  const similar = createSimilarModel({ request, log, navigation, ratingChoice }, params.id, (outcome) =>
    loaded('similar', outcome),
  );

  const LOADS: Record<DetailLoad, () => Promise<void>> = {
    tags: Consultar_Etiquetas,
    image: Consultar_Imagen,
    generation: Consultar_Generacion,
    characters: characters.actions.Consultar_Personajes,
    size: Consultar_Tamano,
    similar: similar.actions.Consultar_Parecidos,
  };

  /** The picture at `pictureUrl` could not be had: asks its address why, for the line to show. */
  async function pictureFailed() {
    store.setState({ pictureFailure: 'checking' });
    const answer = await probePicture(store.getState().pictureUrl ?? '');
    log.error(`Error al mostrar la imagen: ${answer.detail}`);
    store.setState({ pictureFailure: answer });
  }

  /** "Reintentar": the picture drawn afresh where that may help, and the loads that failed sent again. */
  function Reintentar() {
    const { pictureFailure, failedLoads } = store.getState();
    if (pictureRetries(pictureFailure))
      store.setState((s) => ({ pictureFailure: null, pictureAttempt: s.pictureAttempt + 1 }));
    for (const { load } of failedLoads) void LOADS[load]();
  }

  function onFocus() {
    void Consultar_Favorito();
    void Consultar_Etiquetas();
  }

  let unwatch = () => {};
  let skipNextFocus = false;

  return {
    store,
    firstShow() {
      store.setState({ pictureUrl: params.url ?? null });
      skipNextFocus = true;
      onFocus();
      // Watcher of isFavorite: its first run, then one query per change of value.
      void Consultar_Favorito();
      unwatch = store.subscribe(
        (s) => s.isFavorite,
        () => void Consultar_Favorito(),
      );
      // After the detail's own requests, so they go out first and in their order.
      void Consultar_Imagen();
      void Consultar_Generacion();
      void characters.actions.Consultar_Personajes();
      void Consultar_Tamano();
      void similar.actions.Consultar_Parecidos();
    },
    focus() {
      // The first focus was handled by firstShow, in its place in the opening order.
      if (skipNextFocus) {
        skipNextFocus = false;
        return;
      }
      onFocus();
    },
    dispose() {
      unwatch();
      gate.end();
    },
    keep,
    viewer,
    characters,
    collections,
    similar,
    actions: {
      pictureFailed,
      Reintentar,
      Consultar_Etiquetas,
      Consultar_Favorito,
      Marcar_Favorito,
      Borrar_Favorito,
      Consultar_Imagen,
      Consultar_Generacion,
      Consultar_Tamano,
    },
  };
}
