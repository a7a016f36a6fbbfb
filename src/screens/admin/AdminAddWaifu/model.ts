import { createStore } from 'zustand/vanilla';
import { isErrorReply, MissingInReply, replyMember } from '../../../api/replies';
import type { ParamValue } from '../../../api/request';
import type { ScreenDeps } from '../../screenModel';
import { createPictureActions, pictureShown } from '../shared/picture';
import { createReferenceLists } from '../shared/references';
import { fromDigits, numberParam, setAndNotZero, type WholeNumber } from '../shared/wholeNumbers';

export const TEXT_FIELDS = [
  'nombre',
  'alias',
  'descripcion',
  'historia',
  'ocupacion',
  'pasatiempos',
] as const;
export const NUMBER_FIELDS = ['dia', 'mes', 'edad', 'especie', 'personalidad'] as const;

export type TextField = (typeof TEXT_FIELDS)[number];
export type NumberField = (typeof NUMBER_FIELDS)[number];

export type AdminAddWaifuState = Record<TextField, string> &
  Record<NumberField, WholeNumber> & {
    chosenPicture: string;
    /** The id the service gave the last character registered here, to be shown. */
    registeredId: string | null;
  };

export type AdminAddWaifuDeps = Pick<
  ScreenDeps,
  'request' | 'log' | 'showAlert' | 'upload' | 'pickPicture' | 'settings'
>;

/** Every text filled (blanks count), every number set and not 0, and a picture chosen. */
export function canRegister(s: AdminAddWaifuState): boolean {
  return (
    TEXT_FIELDS.every((field) => s[field] !== '') &&
    NUMBER_FIELDS.every((field) => setAndNotZero(s[field])) &&
    s.chosenPicture !== ''
  );
}

const initial = (): AdminAddWaifuState => ({
  nombre: '',
  alias: '',
  descripcion: '',
  historia: '',
  ocupacion: '',
  pasatiempos: '',
  dia: undefined,
  mes: undefined,
  edad: undefined,
  especie: undefined,
  personalidad: undefined,
  chosenPicture: '',
  registeredId: null,
});

export function createAdminAddWaifuModel(deps: AdminAddWaifuDeps) {
  const { request, log, showAlert } = deps;
  const store = createStore<AdminAddWaifuState>(initial);
  const picture = createPictureActions(deps);
  const references = createReferenceLists(deps, ['especies', 'personalidades']);
  const ok = () => {};

  /** The new character's id, or nothing when the chain ends here. */
  async function Registrar_Personaje(
    address: string,
    s: AdminAddWaifuState,
  ): Promise<ParamValue | undefined> {
    const reply = await request('register_character', [
      ['nombre', s.nombre],
      ['alias', s.alias],
      ['descripcion', s.descripcion],
      ['historia', s.historia],
      ['ocupacion', s.ocupacion],
      ['pasatiempo', s.pasatiempos],
      ['dia', numberParam(s.dia)],
      ['mes', numberParam(s.mes)],
      ['edad', numberParam(s.edad)],
      ['id_especie', numberParam(s.especie)],
      ['imagen_perfil', address],
    ]);
    if (!reply.ok) {
      log.error(`error registrar personaje: ${reply.failure.detail}`);
      return undefined;
    }
    if (isErrorReply(reply.value)) return undefined;
    log.info('Al parecer registro de personaje exitoso');
    const id = replyMember(reply.value, 'id_generado');
    if (typeof id === 'string' || typeof id === 'number') {
      store.setState({ registeredId: String(id) });
      return id;
    }
    log.error(`error registrar personaje: ${new MissingInReply('id_generado').message}`);
    return undefined;
  }

  async function Asignar_Personalidad(idPersonaje: ParamValue, s: AdminAddWaifuState) {
    const reply = await request('assign_personality', [
      ['id_personaje', idPersonaje],
      ['id_personalidad', numberParam(s.personalidad)],
    ]);
    if (!reply.ok) return log.error(`error asignar personalidad: ${reply.failure.detail}`);
    if (isErrorReply(reply.value)) return;
    log.info('Parece que se asigno exitosamente la personalidad');
    showAlert({
      title: 'Registro exitoso',
      text: 'La waifu fue registrada en la BD.',
      buttonOk: 'Ok',
      onConfirm: ok,
    });
  }

  /** Upload, registration, personality: each waits for the one before and ends the chain when refused. */
  async function Registrar_Waifu() {
    // The values confirmed are the ones sent, whatever is typed while the chain runs.
    const s = store.getState();
    store.setState({ registeredId: null });
    const address = await picture.Subir_Imagen(0, s.chosenPicture);
    if (address === undefined) return;
    const id = await Registrar_Personaje(address, s);
    if (id === undefined) return;
    await Asignar_Personalidad(id, s);
  }

  return {
    store,
    references,
    focus: () => void references.load(),
    pictureToShow: (s: AdminAddWaifuState) =>
      pictureShown(s.chosenPicture, deps.settings.PLACEHOLDER_IMAGE_URL),
    actions: {
      setText: (field: TextField) => (text: string) =>
        store.setState({ [field]: text } as Partial<AdminAddWaifuState>),
      setNumber: (field: NumberField) => (text: string) =>
        store.setState({ [field]: fromDigits(text) } as Partial<AdminAddWaifuState>),
      pickImage: () => picture.pickImage((chosenPicture) => store.setState({ chosenPicture })),
      Subir_Imagen: picture.Subir_Imagen,
      Registrar_Personaje,
      Asignar_Personalidad,
      Registrar_Waifu,
      confirmRegister: () =>
        showAlert({
          title: 'Registrar Waifu',
          text: '¿Seguro que quieres registrar esta waifu?',
          buttonOk: 'Subir',
          onConfirm: () => void Registrar_Waifu(),
          buttonCancel: 'Cancelar',
          onCancel: ok,
        }),
    },
  };
}
