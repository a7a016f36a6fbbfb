/*
 * Holds the state and actions behind putting one picture in a person's collections. Opening the
 * choice loads the list; picking a collection, or creating one, ends in the shared put step, which
 * sends the addition, raises the local count and returns the line to show. Requests go through the
 * user gate, and an empty result from it ends the action quietly, with no notice.
 */
import { createStore } from 'zustand/vanilla';
import { MAX_COLLECTION_PICTURES } from '../../../../shared/collections';
import { requestList } from '../../../api/lists';
import type { CollectionItem } from '../../../api/records';
import { isSuccessReply, isWarningReply } from '../../../api/replies';
import { failureLine } from '../../../lib/failureLine';
import { createLoadStatus } from '../../../lib/loadStatus';
import { oneAtATime } from '../../../lib/oneAtATime';
import type { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { createCollection } from '../shared/collections';

export type AddToCollectionState = {
  /** Whether the choice of collections shows. */
  open: boolean;
  /** The person's collections, loaded when the choice first opens. */
  collections: CollectionItem[] | null;
  /** The name typed for a new collection to put the picture in. */
  newName: string;
  /** The line about how the last addition went. */
  notice: string | null;
};

/** "Añadir a colección": the picture put in one of the person's collections, or in a new one. */
export function createAddToCollectionModel(
  { request, log }: Pick<ScreenDeps, 'request' | 'log'>,
  gate: ReturnType<typeof createUserGate>,
  imageId: number | undefined,
) {
  const store = createStore<AddToCollectionState>(() => ({
    open: false,
    collections: null,
    newName: '',
    notice: null,
  }));
  const status = createLoadStatus();

  async function Cargar_Colecciones() {
    // The status tracker wraps the whole gated call, so its store, returned beside the main one,
    // follows the load.
    const reply = await status.track(
      gate.withUser((user) => requestList(request, 'show_collections', [['id_usuario', user.idUser ?? '']])),
    );
    if (!reply) return;
    // A failed load leaves the earlier list in place; the first time, that is still null.
    if (!reply.ok) return log.error(`Error al traer las colecciones: ${reply.failure.detail}`);
    store.setState({ collections: reply.value ?? [] });
  }

  // Toggles the choice and drops the last notice. Each opening asks for the list again, while the
  // previous one stays in the state until the reply replaces it.
  function Mostrar_Colecciones() {
    const open = !store.getState().open;
    store.setState({ open, notice: null });
    if (open) void Cargar_Colecciones();
  }

  /** Puts the picture in the collection of that id; the line that tells how it went. */
  async function put(id: number, name: string): Promise<string | undefined> {
    const reply = await gate.withUser((user) =>
      request('add_collection_image', [
        ['id_usuario', user.idUser ?? ''],
        ['id_coleccion', id],
        ['id_imagen', imageId ?? ''],
      ]),
    );
    if (!reply) return undefined;
    if (!reply.ok) {
      log.error(`Error al agregar la imagen a la coleccion: ${reply.failure.detail}`);
      return `No se pudo añadir a «${name}». ${failureLine(reply.failure)}`;
    }
    // A picture already there is reported apart from a success and returns before the count is
    // raised, since nothing was added.
    if (isWarningReply(reply.value)) return `Ya estaba en «${name}».`;
    if (!isSuccessReply(reply.value)) return `No se pudo añadir a «${name}».`;
    // Works on the list as it is when the reply arrives, not as it was when the request left. With
    // no list loaded it stays null.
    store.setState((s) => ({
      collections:
        s.collections?.map((c) => (c.id === id ? { ...c, pictures: (c.pictures ?? 0) + 1 } : c)) ?? null,
    }));
    return `Añadido a «${name}».`;
  }

  const Anadir_A_Coleccion = oneAtATime(async (collection: CollectionItem) => {
    const name = collection.name ?? '';
    if (collection.id === undefined) return;
    // Checked against the loaded count before sending; a missing count is taken as 0 and goes
    // through. At 1000 pictures the limit is reached and no request leaves.
    if ((collection.pictures ?? 0) >= MAX_COLLECTION_PICTURES) {
      store.setState({ notice: `«${name}» ya tiene ${MAX_COLLECTION_PICTURES} wallpapers, el máximo.` });
      return;
    }
    // Clears the earlier line so that it is not read as the result of this addition.
    store.setState({ notice: null });
    const line = await put(collection.id, name);
    if (line) store.setState({ notice: line });
  });

  const Crear_Y_Anadir = oneAtATime(async () => {
    // The name is read before the first wait, so typing during the request does not change what is
    // created or what the notice says.
    const { newName, collections } = store.getState();
    store.setState({ notice: null });
    const created = await gate.withUser((user) =>
      createCollection(request, user.idUser ?? '', newName, collections?.length ?? 0),
    );
    if (!created) return;
    if (!created.ok) {
      // Not every refusal carries a request failure: one such as an empty name brings its own
      // line, which is shown without logging.
      if (created.failure) log.error(`Error al crear la coleccion: ${created.failure.detail}`);
      return store.setState({ notice: 'line' in created ? created.line : failureLine(created.failure) });
    }
    const name = newName.trim();
    // The collection enters the list before the picture is put in it, because put raises the count
    // by finding the id: 0 becomes 1. If that second request fails, the new collection stays
    // listed with 0 and the field stays cleared.
    store.setState((s) => ({
      newName: '',
      collections: [{ id: created.id, name, isPublic: false, pictures: 0 }, ...(s.collections ?? [])],
    }));
    const line = await put(created.id, name);
    if (line) store.setState({ notice: line });
  });

  return {
    store,
    status: status.store,
    actions: {
      Mostrar_Colecciones,
      Cargar_Colecciones,
      Anadir_A_Coleccion,
      // Keeps the text as typed, spaces included; trimming is left to the creation, and submit
      // ignores a blank name without a notice.
      setNewName: (newName: string) => store.setState({ newName }),
      Crear_Y_Anadir,
      /** Enter in the new name's field. */
      submit: () => (store.getState().newName.trim() === '' ? Promise.resolve() : Crear_Y_Anadir()),
    },
  };
}

export type AddToCollectionModel = ReturnType<typeof createAddToCollectionModel>;
