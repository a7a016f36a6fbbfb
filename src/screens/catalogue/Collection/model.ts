import { createStore } from 'zustand/vanilla';
import { withCatalogueChoice } from '../../../api/catalogueChoice';
import { recordsOf, requestList } from '../../../api/lists';
import type { CollectionItem, PublicCollectionItem, WallpaperItem } from '../../../api/records';
import { isErrorReply, isSuccessReply, replyMember } from '../../../api/replies';
import type { Reply } from '../../../api/request';
import { failureLine } from '../../../lib/failureLine';
import { createLoadStatus } from '../../../lib/loadStatus';
import { oneAtATime } from '../../../lib/oneAtATime';
import type { UserRecord } from '../../../session/UserRecord';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { collectionLink } from '../shared/collections';
import { openWallpaper } from '../shared/gridModel';

export type CollectionState = {
  /** The collection as the person's list of them has it (name, public or not, its link's id). */
  collection: CollectionItem | null;
  /** Its wallpapers, the most recently added first; null until the first load has answered. */
  items: WallpaperItem[] | null;
  /** The person has no collection of this id (any more). */
  missing: boolean;
  /** The line about how the last change of the collection went. */
  notice: string | null;
};

export const MADE_PUBLIC = 'La colección es pública: cualquiera con el enlace puede verla.';
export const MADE_PRIVATE = 'La colección es privada: su enlace ya no abre nada.';
export const MISSING = 'Esta colección no existe o ya no es tuya.';
export const SHARED_MISSING = 'Esta colección no existe o no es pública.';

/** The list's items from its reply: its wallpapers (none: an empty list), or missing for an Error reply. */
function picturesOf(
  endpoint: 'show_collection_images' | 'show_public_collection_images',
  reply: Extract<Reply, { ok: true }>,
) {
  if (isErrorReply(reply.value)) return { missing: true as const };
  return { missing: false as const, items: recordsOf(endpoint, reply.value) ?? [] };
}

/** One of the person's collections: its grid, its pictures taken out, made public or private, its link. */
export function createCollectionModel(
  deps: Pick<
    ScreenDeps,
    'request' | 'log' | 'navigation' | 'session' | 'credential' | 'keeper' | 'settings' | 'ratingChoice'
  >,
  params: { id?: number },
) {
  const { request, log, navigation, keeper, settings, ratingChoice } = deps;
  const store = createStore<CollectionState>(() => ({
    collection: null,
    items: null,
    missing: false,
    notice: null,
  }));
  const status = createLoadStatus();
  const gate = createUserGate(deps.session, deps.credential);
  const id = params.id ?? '';
  const own = (user: UserRecord) => ['id_usuario', user.idUser ?? ''] as const;

  async function Cargar_Imagenes_Coleccion() {
    const reply = await status.track(
      gate.withUser((user) =>
        request(
          'show_collection_images',
          withCatalogueChoice('show_collection_images', [own(user), ['id_coleccion', id]], {
            ratings: ratingChoice.current(),
          }),
        ),
      ),
    );
    if (!reply) return;
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const found = picturesOf('show_collection_images', reply);
    store.setState(found.missing ? { missing: true, items: null } : { missing: false, items: found.items });
  }

  async function Consultar_Coleccion() {
    const reply = await gate.withUser((user) => requestList(request, 'show_collections', [own(user)]));
    if (!reply) return;
    if (!reply.ok) return log.error(`Error al traer las colecciones: ${reply.failure.detail}`);
    const collection = reply.value?.find((c) => c.id === params.id) ?? null;
    store.setState(collection ? { collection } : { collection: null, missing: true });
  }

  // The pictures are of the ratings chosen in Settings, read from the device at start.
  async function Cargar_Coleccion() {
    await ratingChoice.ready;
    void Cargar_Imagenes_Coleccion();
    void Consultar_Coleccion();
  }

  async function Quitar_Imagen(item: WallpaperItem) {
    const reply = await gate.withUser((user) =>
      request('remove_collection_image', [own(user), ['id_coleccion', id], ['id_imagen', item.id ?? '']]),
    );
    if (!reply) return;
    if (!reply.ok) {
      log.error(`Error al quitar la imagen de la coleccion: ${reply.failure.detail}`);
      return store.setState({ notice: `No se pudo quitar el wallpaper. ${failureLine(reply.failure)}` });
    }
    if (isErrorReply(reply.value)) return store.setState({ missing: true, items: null, notice: null });
    // A Warning: it was not there any more, which is what was asked.
    store.setState((s) => ({
      items: s.items?.filter((shown) => shown.id !== item.id) ?? null,
      collection: s.collection && {
        ...s.collection,
        pictures: Math.max(0, (s.collection.pictures ?? 1) - 1),
      },
      notice: 'Wallpaper quitado de la colección.',
    }));
  }

  const Cambiar_Visibilidad = oneAtATime(async () => {
    const publica = !store.getState().collection?.isPublic;
    const reply = await gate.withUser((user) =>
      request('publish_collection', [own(user), ['id_coleccion', id], ['publica', publica ? 1 : 0]]),
    );
    if (!reply) return;
    if (!reply.ok) {
      log.error(`Error al cambiar la visibilidad de la coleccion: ${reply.failure.detail}`);
      return store.setState({ notice: `No se pudo cambiar la visibilidad. ${failureLine(reply.failure)}` });
    }
    if (!isSuccessReply(reply.value)) return store.setState({ missing: true, items: null, notice: null });
    const publicId = replyMember(reply.value, 'id_publico');
    store.setState((s) => ({
      collection: s.collection && {
        ...s.collection,
        isPublic: publica,
        ...(typeof publicId === 'string' && publicId !== '' ? { publicId } : {}),
      },
      notice: publica ? MADE_PUBLIC : MADE_PRIVATE,
    }));
  });

  /** The address that opens the collection for anyone, while it is public. */
  function link(): string | null {
    const { collection } = store.getState();
    return collection?.isPublic && collection.publicId ? collectionLink(settings, collection.publicId) : null;
  }

  async function Copiar_Enlace() {
    const address = link();
    if (!address) return;
    const copied = await keeper.copy(address);
    if (!copied.ok) log.error(`Error al copiar el enlace: ${copied.failure.detail}`);
    store.setState({ notice: copied.ok ? 'Enlace copiado.' : 'No se pudo copiar el enlace.' });
  }

  return {
    store,
    status: status.store,
    focus: Cargar_Coleccion,
    dispose: gate.end,
    link,
    actions: {
      Cargar_Coleccion,
      Quitar_Imagen,
      Cambiar_Visibilidad,
      Copiar_Enlace,
      open: (item: WallpaperItem) => openWallpaper(navigation, item),
    },
  };
}

export type CollectionModel = ReturnType<typeof createCollectionModel>;

export type SharedCollectionState = {
  collection: PublicCollectionItem | null;
  items: WallpaperItem[] | null;
  /** No public collection has this link (it never had, or it is private now). */
  missing: boolean;
};

/** A public collection by its link's id: read-only, for anyone, signed in or not. */
export function createSharedCollectionModel(
  {
    request,
    log,
    navigation,
    ratingChoice,
  }: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'ratingChoice'>,
  params: { id?: string },
) {
  const store = createStore<SharedCollectionState>(() => ({ collection: null, items: null, missing: false }));
  const status = createLoadStatus();
  const id = params.id ?? '';

  async function Cargar_Imagenes_Coleccion() {
    const reply = await status.track(
      request(
        'show_public_collection_images',
        withCatalogueChoice('show_public_collection_images', [['id_publico', id]], {
          ratings: ratingChoice.current(),
        }),
      ),
    );
    if (!reply.ok) return log.error(`Error al traer imagen:${reply.failure.detail}`);
    const found = picturesOf('show_public_collection_images', reply);
    store.setState(found.missing ? { missing: true, items: null } : { missing: false, items: found.items });
  }

  async function Consultar_Coleccion() {
    const reply = await requestList(request, 'consult_public_collection', [['id_publico', id]]);
    if (!reply.ok) return log.error(`Error al consultar la coleccion: ${reply.failure.detail}`);
    const collection = reply.value?.[0] ?? null;
    store.setState(collection ? { collection } : { collection: null, missing: true });
  }

  // The pictures are of the ratings chosen in Settings, read from the device at start.
  async function Cargar_Coleccion() {
    await ratingChoice.ready;
    void Cargar_Imagenes_Coleccion();
    void Consultar_Coleccion();
  }

  return {
    store,
    status: status.store,
    focus: Cargar_Coleccion,
    actions: { Cargar_Coleccion, open: (item: WallpaperItem) => openWallpaper(navigation, item) },
  };
}

export type SharedCollectionModel = ReturnType<typeof createSharedCollectionModel>;
