import { createStore } from 'zustand/vanilla';
import { recordsOf } from '../../../api/lists';
import type { ReferenceItem } from '../../../api/records';
import { isErrorReply, isSuccessReply, isWarningReply, replyMember } from '../../../api/replies';
import { logValue } from '../../../core/log';
import type { ScreenDeps } from '../../screenModel';
import type { WholeNumber } from './wholeNumbers';

export type ReferenceKind = 'especies' | 'personalidades' | 'modelos_base' | 'modelos_lora' | 'etiquetas';

type Shown = 'show_species' | 'show_personalities' | 'show_base_models' | 'show_lora_models' | 'show_tags';
type Added = 'register_species' | 'register_personality' | 'register_base_model' | 'register_lora_model';

/** `add`: the registration of a new entry by its name; the tags have none here (the import tool makes them). */
type KindInfo = { show: Shown; add?: Added; label: string; plural: string; pick: string };

export const REFERENCE_KINDS: Record<ReferenceKind, KindInfo> = {
  especies: {
    show: 'show_species',
    add: 'register_species',
    label: 'Especie',
    plural: 'especies',
    pick: 'Elegir especie',
  },
  personalidades: {
    show: 'show_personalities',
    add: 'register_personality',
    label: 'Personalidad',
    plural: 'personalidades',
    pick: 'Elegir personalidad',
  },
  modelos_base: {
    show: 'show_base_models',
    add: 'register_base_model',
    label: 'Modelo base',
    plural: 'modelos base',
    pick: 'Elegir modelo base',
  },
  modelos_lora: {
    show: 'show_lora_models',
    add: 'register_lora_model',
    label: 'Modelo LoRA',
    plural: 'modelos LoRA',
    pick: 'Elegir modelo LoRA',
  },
  etiquetas: { show: 'show_tags', label: 'Etiqueta', plural: 'etiquetas', pick: 'Elegir etiqueta' },
};

/** A list's rows as entries of an id and a name; the tags' rows name them otherwise. */
function entriesOf(show: Shown, reply: unknown): ReferenceItem[] {
  if (show === 'show_tags') {
    return (recordsOf('show_tags', reply) ?? []).map((tag) => ({ id: tag.id_tag, name: tag.name_tag }));
  }
  return (recordsOf(show, reply) as ReferenceItem[] | null) ?? [];
}

export const NO_SUCH_ENTRY = 'no existe';

/**
 * The name the typed id stands for: nothing while the field is unset or its list is not loaded,
 * "no existe" for an id the list lacks.
 */
export function referenceName(list: ReferenceItem[] | undefined, id: WholeNumber): string | undefined {
  if (id === undefined || list === undefined) return undefined;
  const entry = list.find((item) => item.id !== undefined && BigInt(item.id) === id);
  return entry ? (entry.name ?? '') : NO_SUCH_ENTRY;
}

/** The picker's value for the typed id: its entry's, or none while the id is unset or not in the list. */
export function pickedValue(list: ReferenceItem[] | undefined, id: WholeNumber): string {
  if (id === undefined || list === undefined) return '';
  const entry = list.find((item) => item.id !== undefined && BigInt(item.id) === id);
  return entry ? String(entry.id) : '';
}

export type ReferencesState = {
  lists: Partial<Record<ReferenceKind, ReferenceItem[]>>;
  /** The list whose entries and add form are shown, if any. */
  open: ReferenceKind | null;
  newName: string;
};

export type ReferencesDeps = Pick<ScreenDeps, 'request' | 'log' | 'showAlert'>;

/**
 * The reference lists a tab's number fields name ids of, so the tab can show what a typed id stands
 * for and add an entry. None of it touches the tab's own fields or its chains.
 */
export function createReferenceLists(
  { request, log, showAlert }: ReferencesDeps,
  kinds: readonly ReferenceKind[],
) {
  const store = createStore<ReferencesState>(() => ({ lists: {}, open: null, newName: '' }));

  async function Cargar_Lista(kind: ReferenceKind) {
    const { show, plural } = REFERENCE_KINDS[kind];
    const reply = await request(show, []);
    if (!reply.ok) return log.error(`Error al cargar ${plural}: ${reply.failure.detail}`);
    // A refusal (an expired session) is not an empty list: every id would read "no existe".
    if (isErrorReply(reply.value)) return log.info(`No se pudo cargar ${plural} => ${logValue(reply.value)}`);
    const entries = entriesOf(show, reply.value);
    store.setState((s) => ({ lists: { ...s.lists, [kind]: entries } }));
  }

  async function Agregar_Entrada(kind: ReferenceKind) {
    const name = store.getState().newName;
    const { add, plural } = REFERENCE_KINDS[kind];
    if (name.trim() === '' || add === undefined) return;
    const reply = await request(add, [['nombre', name]]);
    if (!reply.ok) return log.error(`Error al agregar a ${plural}: ${reply.failure.detail}`);
    const ok = () => {};
    if (isSuccessReply(reply.value)) {
      const id = replyMember(reply.value, 'id_generado');
      log.info(`Agregado a ${plural} => ${logValue(reply.value)}`);
      showAlert({
        title: 'Lista actualizada',
        text: `Se agregó "${name}" a ${plural}${id === undefined ? '' : ` con el id ${String(id)}`}.`,
        buttonOk: 'Ok',
        onConfirm: ok,
      });
      if (store.getState().newName === name) store.setState({ newName: '' });
      await Cargar_Lista(kind);
    } else if (isWarningReply(reply.value)) {
      showAlert({
        title: 'Sin cambios',
        text: `"${name}" ya está en ${plural}.`,
        buttonOk: 'Ok',
        onConfirm: ok,
      });
    } else {
      log.info(`No se pudo agregar a ${plural} => ${logValue(reply.value)}`);
      showAlert({
        title: 'Error',
        text: `No se pudo agregar "${name}" a ${plural}.`,
        buttonOk: 'Ok',
        onConfirm: ok,
      });
    }
  }

  return {
    store,
    kinds,
    /** Every list of the tab, each in a request of its own. */
    load: () => Promise.all(kinds.map(Cargar_Lista)).then(() => undefined),
    actions: {
      Cargar_Lista,
      Agregar_Entrada,
      toggle: (kind: ReferenceKind) =>
        store.setState((s) => ({ open: s.open === kind ? null : kind, newName: '' })),
      setNewName: (newName: string) => store.setState({ newName }),
    },
  };
}

export type ReferenceLists = ReturnType<typeof createReferenceLists>;
