import { createStore } from 'zustand/vanilla';
import { requestList } from '../../../api/lists';
import type { CollectionItem } from '../../../api/records';
import { isErrorReply, isSuccessReply, isWarningReply } from '../../../api/replies';
import { failureLine } from '../../../lib/failureLine';
import { createLoadStatus } from '../../../lib/loadStatus';
import { oneAtATime } from '../../../lib/oneAtATime';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';
import { collectionNameProblem, createCollection, NAME_TAKEN } from '../shared/collections';

export type CollectionsState = {
  /** The person's collections, the newest first; null until the first load has answered. */
  collections: CollectionItem[] | null;
  /** The name typed for a new collection. */
  newName: string;
  /** The line about how the last creation, rename or deletion went. */
  notice: string | null;
  /** The collection whose name is being changed, and the text typed for it. */
  renaming: { id: number; name: string } | null;
};

export const GONE = 'Esa colección ya no existe.';

/** The delete dialog of a collection, in the app's own words. */
export const deleteDialog = (name: string) => ({
  title: 'Eliminar colección',
  text: `¿Eliminar «${name}»? Sus wallpapers siguen en el catálogo y en tus favoritos.`,
  buttonCancel: 'Cancelar',
  buttonOk: 'Eliminar',
});

/** The person's collections: listed, created, renamed, deleted (after a confirmation), opened. */
export function createCollectionsModel(
  deps: Pick<ScreenDeps, 'request' | 'log' | 'navigation' | 'session' | 'credential' | 'showAlert'>,
) {
  const { request, log, navigation, showAlert } = deps;
  const store = createStore<CollectionsState>(() => ({
    collections: null,
    newName: '',
    notice: null,
    renaming: null,
  }));
  const status = createLoadStatus();
  const gate = createUserGate(deps.session, deps.credential);
  // Focus events that come while the user's record or token is still on its way share one load.
  let waiting = false;

  async function Cargar_Colecciones() {
    if (waiting) return;
    waiting = !gate.ready();
    const reply = await status.track(
      gate.withUser((user) => {
        waiting = false;
        return requestList(request, 'show_collections', [['id_usuario', user.idUser ?? '']]);
      }),
    );
    waiting = false;
    if (!reply) return;
    if (!reply.ok) return log.error(`Error al traer las colecciones: ${reply.failure.detail}`);
    store.setState({ collections: reply.value ?? [] });
  }

  const Crear_Coleccion = oneAtATime(async () => {
    const { newName, collections } = store.getState();
    const created = await gate.withUser((user) =>
      createCollection(request, user.idUser ?? '', newName, collections?.length ?? 0),
    );
    if (!created) return;
    if (!created.ok) {
      if (created.failure) log.error(`Error al crear la coleccion: ${created.failure.detail}`);
      // Without a session token the gate answers for the request, with no line of its own.
      return store.setState({ notice: 'line' in created ? created.line : failureLine(created.failure) });
    }
    store.setState({ newName: '', notice: `Colección «${newName.trim()}» creada.` });
    await Cargar_Colecciones();
  });

  const Renombrar_Coleccion = oneAtATime(async () => {
    const { renaming, collections } = store.getState();
    if (!renaming) return;
    const before = collections?.find((c) => c.id === renaming.id);
    const name = renaming.name.trim();
    const problem = collectionNameProblem(name);
    if (problem) return store.setState({ notice: problem });
    if (before?.name === name) return store.setState({ renaming: null, notice: null });
    const reply = await gate.withUser((user) =>
      request('rename_collection', [
        ['id_usuario', user.idUser ?? ''],
        ['id_coleccion', renaming.id],
        ['nombre', name],
      ]),
    );
    if (!reply) return;
    if (!reply.ok) {
      log.error(`Error al renombrar la coleccion: ${reply.failure.detail}`);
      return store.setState({ notice: `No se pudo renombrar la colección. ${failureLine(reply.failure)}` });
    }
    if (isWarningReply(reply.value)) return store.setState({ notice: NAME_TAKEN });
    if (isErrorReply(reply.value) || !isSuccessReply(reply.value)) {
      store.setState({ renaming: null, notice: GONE });
      return Cargar_Colecciones();
    }
    store.setState((s) => ({
      renaming: null,
      notice: `Ahora se llama «${name}».`,
      collections: s.collections?.map((c) => (c.id === renaming.id ? { ...c, name } : c)) ?? null,
    }));
  });

  async function Borrar_Coleccion(collection: CollectionItem) {
    const reply = await gate.withUser((user) =>
      request('delete_collection', [
        ['id_usuario', user.idUser ?? ''],
        ['id_coleccion', collection.id ?? ''],
      ]),
    );
    if (!reply) return;
    if (!reply.ok) {
      log.error(`Error al eliminar la coleccion: ${reply.failure.detail}`);
      return store.setState({ notice: `No se pudo eliminar la colección. ${failureLine(reply.failure)}` });
    }
    // An Error here is a collection already gone: either way it is not there any more.
    store.setState((s) => ({
      notice: `Colección «${collection.name ?? ''}» eliminada.`,
      collections: s.collections?.filter((c) => c.id !== collection.id) ?? null,
      renaming: s.renaming?.id === collection.id ? null : s.renaming,
    }));
  }

  function Eliminar_Coleccion(collection: CollectionItem) {
    showAlert({
      ...deleteDialog(collection.name ?? ''),
      onConfirm: () => void Borrar_Coleccion(collection),
    });
  }

  return {
    store,
    status: status.store,
    focus: Cargar_Colecciones,
    dispose: gate.end,
    actions: {
      Cargar_Colecciones,
      setNewName: (newName: string) => store.setState({ newName }),
      Crear_Coleccion,
      /** Enter in the new name's field. */
      submit: () => (store.getState().newName.trim() === '' ? Promise.resolve() : Crear_Coleccion()),
      startRename: (collection: CollectionItem) =>
        collection.id === undefined
          ? undefined
          : store.setState({ renaming: { id: collection.id, name: collection.name ?? '' }, notice: null }),
      setRenameText: (name: string) =>
        store.setState((s) => (s.renaming ? { renaming: { ...s.renaming, name } } : {})),
      cancelRename: () => store.setState({ renaming: null }),
      Renombrar_Coleccion,
      Eliminar_Coleccion,
      Borrar_Coleccion,
      open: (collection: CollectionItem) => navigation.navigate('Collection', { id: collection.id }),
    },
  };
}

export type CollectionsModel = ReturnType<typeof createCollectionsModel>;
