import { createStore } from 'zustand/vanilla';
import type { ColumnOf } from '../../../../shared/contract';
import type { Row } from '../../../api/columns';
import { isErrorReply, isSuccessReply, MissingInReply, replyMember } from '../../../api/replies';
import type { EndpointParams, ParamValue } from '../../../api/request';
import { logValue } from '../../../core/log';
import type { ScreenDeps } from '../../screenModel';
import { createPictureActions, pictureShown } from '../shared/picture';
import { createReferenceLists } from '../shared/references';
import { fromDigits, numberParam, readIdText, setAndNotZero, type WholeNumber } from '../shared/wholeNumbers';

/** One picture of the character, each field the row's value unconverted. */
export type Thumbnail = { id: unknown; id_character: unknown; url: unknown };

export const NUMBER_FIELDS = [
  'imagenListada',
  'idModeloBase',
  'idModeloLora',
  'fuerza',
  'idEtiqueta',
] as const;
export type NumberField = (typeof NUMBER_FIELDS)[number];

type AddForm = { chosenPicture: string; semilla: string; prompt: string } & Record<NumberField, WholeNumber>;

export type AdminWallpapersState = AddForm & {
  characterId: WholeNumber;
  thumbnails: Thumbnail[] | null;
  characterFound: boolean;
  addMode: boolean;
  /** The id the service gave the last image registered here, to be shown. */
  registeredId: string | null;
};

/** A picture, seed and prompt (blanks count), and every id and the strength set and not 0; the listed flag not looked at. */
export function canRegisterImage(s: AdminWallpapersState): boolean {
  return (
    s.chosenPicture !== '' &&
    s.semilla !== '' &&
    s.prompt !== '' &&
    setAndNotZero(s.idModeloBase) &&
    setAndNotZero(s.idModeloLora) &&
    setAndNotZero(s.fuerza) &&
    setAndNotZero(s.idEtiqueta)
  );
}

const emptyForm = (): AddForm => ({
  chosenPicture: '',
  semilla: '',
  prompt: '',
  imagenListada: undefined,
  idModeloBase: undefined,
  idModeloLora: undefined,
  fuerza: undefined,
  idEtiqueta: undefined,
});

function thumbnailOf(row: unknown): Thumbnail {
  const r: Partial<Row<ColumnOf<'show_images_for_character'>>> =
    typeof row === 'object' && row !== null ? row : {};
  return { id: r.id_imagen, id_character: r.id_personaje, url: r.url };
}

export type AdminWallpapersDeps = Pick<
  ScreenDeps,
  'request' | 'log' | 'showAlert' | 'upload' | 'pickPicture' | 'settings'
>;

export function createAdminWallpapersModel(deps: AdminWallpapersDeps) {
  const { request, log, showAlert } = deps;
  const store = createStore<AdminWallpapersState>(() => ({
    characterId: undefined,
    thumbnails: null,
    characterFound: false,
    addMode: false,
    registeredId: null,
    ...emptyForm(),
  }));
  const picture = createPictureActions(deps);
  const references = createReferenceLists(deps, ['modelos_base', 'modelos_lora', 'etiquetas']);
  const ok = () => {};
  const notice = (title: string, text: string) => showAlert({ title, text, buttonOk: 'Ok', onConfirm: ok });
  const failed = (failure: string) => log.info(`Error al subir imagen al servidor => ${failure}`);

  async function Buscar_Personaje() {
    const id = numberParam(store.getState().characterId);
    const found = await request('search_character', [['id_personaje', id]]);
    if (!found.ok) return log.error(`error buscar wallpapers: ${found.failure.detail}`);
    if (isErrorReply(found.value)) {
      store.setState({ characterFound: false });
      return log.info('no encontro waifu Bv');
    }
    log.info('Al parecer si encontro waifu Bv');
    store.setState({ characterFound: true });
    const images = await request('show_images_for_character', [['id_personaje', id]]);
    if (!images.ok) return log.error(`error buscar wallpapers: ${images.failure.detail}`);
    if (isErrorReply(images.value)) return log.info('No encontro wallpapers Bv');
    if (!Array.isArray(images.value)) {
      return log.error(`error buscar wallpapers: ${new MissingInReply('una lista de wallpapers').message}`);
    }
    log.info('Al parecer si encotro wallpapers Bv');
    store.setState({ thumbnails: images.value.map(thumbnailOf) });
  }

  /** The new image's id, or nothing when the chain ends here. */
  async function Registrar_Imagen(address: string, s: AdminWallpapersState): Promise<ParamValue | undefined> {
    const reply = await request('register_image', [
      ['url', address],
      ['semilla', s.semilla],
      ['imagen_listada', numberParam(s.imagenListada)],
      ['id_modelo_base', numberParam(s.idModeloBase)],
    ]);
    if (!reply.ok) return void failed(reply.failure.detail);
    if (isSuccessReply(reply.value)) {
      log.info(`IMAGEN REGISTRADA => ${logValue(reply.value)}`);
      const id = replyMember(reply.value, 'id_generado');
      if (typeof id === 'string' || typeof id === 'number') {
        store.setState({ registeredId: String(id) });
        return id;
      }
      // Links to no image would only be refused one by one.
      return void failed(new MissingInReply('id_generado').message);
    }
    if (isErrorReply(reply.value)) notice('Error', 'No pudo ser registrada la imagen.');
    return undefined;
  }

  /** One link of the new image; whether the chain goes on. */
  async function link<
    E extends 'register_image_lora_model' | 'register_image_character' | 'register_image_tag',
  >(endpoint: E, params: EndpointParams<E>, refused: string): Promise<boolean> {
    const reply = await request(endpoint, params);
    if (!reply.ok) {
      failed(reply.failure.detail);
      return false;
    }
    if (isSuccessReply(reply.value)) return true;
    notice('Error', refused);
    return false;
  }

  /** Upload, image, then its links to the LoRA model, the character and the tag, each awaiting the one before. */
  async function Registrar() {
    // The values confirmed are the ones sent, whatever is typed while the chain runs.
    const s = store.getState();
    store.setState({ registeredId: null });
    const characterId = numberParam(s.characterId);
    const address = await picture.Subir_Imagen(s.characterId ?? 0n, s.chosenPicture);
    if (address === undefined) return;
    const idImagen = await Registrar_Imagen(address, s);
    if (idImagen === undefined) return;
    const lora: EndpointParams<'register_image_lora_model'> = [
      ['id_imagen', idImagen],
      ['id_modelo_lora', numberParam(s.idModeloLora)],
      ['prompt', s.prompt],
      ['fuerza', numberParam(s.fuerza)],
    ];
    if (!(await link('register_image_lora_model', lora, 'No pudo ser asociada la imagen al LORA.'))) return;
    const character: EndpointParams<'register_image_character'> = [
      ['id_imagen', idImagen],
      ['id_personaje', characterId],
    ];
    if (!(await link('register_image_character', character, 'No pudo ser asociada la imagen a la WAIFU.'))) {
      return;
    }
    const tag: EndpointParams<'register_image_tag'> = [
      ['id_imagen', idImagen],
      ['id_etiqueta', numberParam(s.idEtiqueta)],
    ];
    if (await link('register_image_tag', tag, 'No pudo ser asociada la etiqueta a la IMAGEN.')) {
      notice('Subida exitosa', '¡Imagen subida correctamente!');
    }
  }

  return {
    store,
    references,
    focus: () => void references.load(),
    pictureToShow: (s: AdminWallpapersState) =>
      pictureShown(s.chosenPicture, deps.settings.PLACEHOLDER_IMAGE_URL),
    actions: {
      setCharacterId: (typed: string) =>
        store.setState((s) => ({ characterId: readIdText(typed, s.characterId) })),
      Buscar_Personaje,
      pickImage: () => picture.pickImage((chosenPicture) => store.setState({ chosenPicture })),
      Registrar,
      setSemilla: (semilla: string) => store.setState({ semilla }),
      setPrompt: (prompt: string) => store.setState({ prompt }),
      setNumber: (field: NumberField) => (typed: string) =>
        store.setState({ [field]: fromDigits(typed) } as Partial<AdminWallpapersState>),
      openAddForm: () => store.setState({ addMode: true }),
      confirmLeave: () =>
        showAlert({
          title: 'Regresar',
          text: 'Se descartarán los cambios realizados',
          buttonOk: 'Regresar',
          onConfirm: () => store.setState({ addMode: false, ...emptyForm() }),
          buttonCancel: 'Cancelar',
          onCancel: ok,
        }),
      confirmRegister: () =>
        showAlert({
          title: 'Subir imagen',
          text: '¿Seguro que quieres subir la imagen al servidor?',
          buttonOk: 'Subir',
          onConfirm: () => void Registrar(),
          buttonCancel: 'Cancelar',
          onCancel: ok,
        }),
    },
  };
}
