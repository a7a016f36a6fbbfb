import { createStore } from 'zustand/vanilla';
import type { ColumnOf } from '../../../../shared/contract';
import { text } from '../../../api/columns';
import { firstRow, isErrorReply, MissingInReply } from '../../../api/replies';
import type { ScreenDeps } from '../../screenModel';
import { createPictureActions } from '../shared/picture';
import { fromDigits, numberParam, readIdText, type WholeNumber } from '../shared/wholeNumbers';

/** The draft's fields and the columns of a character row they come from. */
export const DRAFT_COLUMNS = {
  id: 'id_personaje',
  age: 'edad',
  alias: 'alias',
  day: 'dia',
  description: 'descripcion',
  history: 'historia',
  hobbies: 'pasatiempo',
  idKind: 'id_especie',
  kind: 'especie',
  month: 'mes',
  name: 'nombre',
  occupation: 'ocupacion',
  personalities: 'personalidades',
  profilePhoto: 'imagen_perfil',
} as const satisfies Record<string, ColumnOf<'search_character'>>;

export type DraftField = keyof typeof DRAFT_COLUMNS;

/**
 * A character as this tab holds it: each column's value exactly as the row gave it (a text as a
 * rule); a birthday or age typed in the form becomes a bigint, so it differs from the row's text.
 */
export type CharacterDraft = Partial<Record<DraftField, unknown>>;

export const EDITABLE_TEXTS = ['name', 'alias', 'description', 'occupation', 'hobbies'] as const;
export const EDITABLE_NUMBERS = ['day', 'month', 'age'] as const;
export type EditableText = (typeof EDITABLE_TEXTS)[number];
export type EditableNumber = (typeof EDITABLE_NUMBERS)[number];

/** A missing column leaves its field missing. */
export function characterDraftFromRow(row: Record<string, unknown>): CharacterDraft {
  const draft: CharacterDraft = {};
  for (const [field, column] of Object.entries(DRAFT_COLUMNS) as [DraftField, string][]) {
    if (Object.hasOwn(row, column)) draft[field] = row[column];
  }
  return draft;
}

/** By value and kind, field by field: 12n differs from "12", "" from a missing value or null. */
export function draftsDiffer(a: CharacterDraft | null, b: CharacterDraft | null): boolean {
  if (a === null || b === null) return a !== b;
  return (Object.keys(DRAFT_COLUMNS) as DraftField[]).some((field) => a[field] !== b[field]);
}

const isNothing = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === 0n;

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'bigint'
      ? String(value)
      : '';

/** A text of the draft as a field shows it and a request carries it: nothing when missing. */
export const draftText = (value: unknown): string => asText(value);

/** A birthday or age as its field shows it and a request carries it: nothing when missing, empty or 0. */
export const draftNumber = (value: unknown): string => (isNothing(value) ? '' : asText(value));

export type AdminEditWaifuState = {
  characterId: WholeNumber;
  foundCharacter: CharacterDraft | null;
  editedCharacter: CharacterDraft | null;
  editMode: boolean;
  chosenPicture: string | undefined;
  foundPicture: string | undefined;
};

export const pictureChanged = (s: AdminEditWaifuState) => s.chosenPicture !== s.foundPicture;

export const hasChanges = (s: AdminEditWaifuState) =>
  draftsDiffer(s.editedCharacter, s.foundCharacter) || pictureChanged(s);

export type AdminEditWaifuDeps = Pick<ScreenDeps, 'request' | 'log' | 'showAlert' | 'upload' | 'pickPicture'>;

export function createAdminEditWaifuModel(deps: AdminEditWaifuDeps) {
  const { request, log, showAlert } = deps;
  const store = createStore<AdminEditWaifuState>(() => ({
    characterId: undefined,
    foundCharacter: null,
    editedCharacter: null,
    editMode: false,
    chosenPicture: undefined,
    foundPicture: undefined,
  }));
  const picture = createPictureActions(deps);

  async function Buscar_Personaje() {
    const reply = await request('search_character', [
      ['id_personaje', numberParam(store.getState().characterId)],
    ]);
    // An edit goes to the character on screen: a reply that comes while the form is open would put
    // another character's id under the texts being edited (or, refused, take the form away).
    if (store.getState().editMode) return;
    if (!reply.ok) return log.error(`Error al buscar waifu: ${reply.failure.detail}`);
    if (isErrorReply(reply.value)) return store.setState({ foundCharacter: null });
    const row = firstRow<'search_character'>(reply.value);
    if (!row) return log.error(`Error al buscar waifu: ${new MissingInReply('un personaje').message}`);
    const address = text(row.imagen_perfil);
    store.setState({
      chosenPicture: address,
      foundPicture: address,
      foundCharacter: characterDraftFromRow(row),
    });
    log.info('Al parecer si encotro waifu Bv');
  }

  async function Editar_Perfil(s: AdminEditWaifuState, storedPicture: string | undefined) {
    const found = s.foundCharacter ?? {};
    const edited = s.editedCharacter ?? {};
    const reply = await request('edit_profile', [
      ['id_personaje', draftText(found.id)],
      ['nombre', draftText(edited.name)],
      ['alias', draftText(edited.alias)],
      ['descripcion', draftText(edited.description)],
      ['historia', draftText(edited.history)],
      ['pasatiempo', draftText(edited.hobbies)],
      ['ocupacion', draftText(edited.occupation)],
      ['dia', draftNumber(edited.day)],
      ['mes', draftNumber(edited.month)],
      ['edad', draftNumber(edited.age)],
      ['imagen_perfil', storedPicture ?? s.foundPicture ?? ''],
    ]);
    if (!reply.ok) return log.error(`error al editar el perfil de waifu: ${reply.failure.detail}`);
    if (isErrorReply(reply.value)) return;
    log.info('Al parecer si edito a la waifu Bv');
    showAlert({
      title: 'Edicion exitosa',
      text: 'El perfil de la waifu fue modificado exitosamente',
      buttonOk: 'Ok',
      onConfirm: () => {},
    });
    store.setState({ editMode: false });
  }

  /** The save: a changed picture is uploaded first, and the edit sent only once it is stored. */
  async function Control_Edicion_Perfil() {
    const s = store.getState();
    let storedPicture: string | undefined;
    if (pictureChanged(s)) {
      storedPicture = await picture.Subir_Imagen(0, s.chosenPicture ?? '');
      if (storedPicture === undefined) return;
    }
    await Editar_Perfil(s, storedPicture);
  }

  const edit = (changes: CharacterDraft) =>
    store.setState((s) =>
      s.editedCharacter ? { editedCharacter: { ...s.editedCharacter, ...changes } } : {},
    );

  return {
    store,
    actions: {
      setCharacterId: (typed: string) =>
        store.setState((s) => ({ characterId: readIdText(typed, s.characterId) })),
      Buscar_Personaje,
      Control_Edicion_Perfil,
      Editar_Perfil,
      Subir_Imagen: picture.Subir_Imagen,
      pickImage: () => picture.pickImage((chosenPicture) => store.setState({ chosenPicture })),
      /** Every entry into the form starts from the record of the last search. */
      startEditing: () =>
        store.setState((s) =>
          s.foundCharacter ? { editMode: true, editedCharacter: { ...s.foundCharacter } } : {},
        ),
      leaveEditing: () => store.setState({ editMode: false }),
      setText: (field: EditableText) => (typed: string) => edit({ [field]: typed }),
      setNumber: (field: EditableNumber) => (typed: string) => edit({ [field]: fromDigits(typed) }),
    },
  };
}
