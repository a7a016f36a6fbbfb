import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { shallow } from 'zustand/vanilla/shallow';
import { isErrorReply, isSuccessReply, isWarningReply } from '../../../api/replies';
import { failureLine } from '../../../lib/failureLine';
import { rebuildAfterUpdate, type UserRecord } from '../../../session/UserRecord';
import { createUserGate } from '../../../session/whenSignedIn';
import type { ScreenDeps } from '../../screenModel';

type Inputs = { nameInput: string; emailInput: string; genderInput: string };

export type ProfileState = Inputs & {
  editMode: boolean;
  changed: boolean;
  /** How the last save ended when it did not save: refused by the service, or not sent. */
  notice: string | null;
};

export const PROFILE_REFUSED = 'El servicio no aceptó el cambio: el perfil sigue como estaba.';

export type ProfileDeps = Pick<ScreenDeps, 'request' | 'log' | 'showAlert' | 'session' | 'credential'>;

// A field the record lacks reads as the empty text, for filling and for comparing alike.
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

const recordTexts = (user: UserRecord | null): Inputs => ({
  nameInput: textOf(user?.name),
  emailInput: textOf(user?.email),
  genderInput: textOf(user?.gender),
});

/** The four lines of view mode; a value the record lacks shows nothing after its label. */
export function profileLabels(user: UserRecord | null): { label: string; text: string }[] {
  const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return (
    [
      ['Nombre', user?.name],
      ['Username', user?.username],
      ['Email', user?.email],
      ['Genero', user?.gender],
    ] as const
  ).map(([label, value]) => ({ label, text: `${label}: ${shown(value)}` }));
}

export const editButtonTitle = (s: ProfileState) => (s.changed ? 'guardar cambios' : 'regresar');

export function createProfileModel({ request, log, showAlert, session, credential }: ProfileDeps) {
  const gate = createUserGate(session, credential);
  const store = createStore(
    subscribeWithSelector(
      (): ProfileState => ({
        editMode: false,
        changed: false,
        nameInput: '',
        emailInput: '',
        genderInput: '',
        notice: null,
      }),
    ),
  );

  const user = () => session.getState().userData;

  function differsFromRecord(s: Inputs): boolean {
    const saved = recordTexts(user());
    return (
      s.nameInput !== saved.nameInput ||
      s.emailInput !== saved.emailInput ||
      s.genderInput !== saved.genderInput
    );
  }

  const workOutChanged = () => store.setState({ changed: differsFromRecord(store.getState()) });

  store.subscribe(
    (s) => s.editMode,
    (editMode) => {
      if (editMode) store.setState(recordTexts(user()));
    },
  );
  store.subscribe((s) => [s.nameInput, s.emailInput, s.genderInput], workOutChanged, { equalityFn: shallow });

  async function ActualizarPerfil() {
    const { nameInput, emailInput, genderInput } = store.getState();
    store.setState({ notice: null });
    // The update answers only to the user's own token, so it waits for it as the other user requests do.
    const reply = await gate.withUser((signedIn) =>
      request('update_profile', [
        ['id_usuario', signedIn.idUser ?? ''],
        ['nombre', nameInput],
        ['email', emailInput],
        ['genero', genderInput],
      ]),
    );
    if (!reply) return;
    if (!reply.ok) {
      store.setState({ notice: failureLine(reply.failure) });
      return log.error(`error: ${reply.failure.detail}`);
    }
    if (isSuccessReply(reply.value)) {
      // The texts sent, not what may have been typed while the reply was on its way: the service holds these.
      session
        .getState()
        .setUserData(rebuildAfterUpdate(user(), { name: nameInput, email: emailInput, gender: genderInput }));
      log.info('Update Success');
      showAlert({
        title: 'Acción exitosa',
        text: 'Perfil actualizado con éxito',
        buttonOk: 'Ok',
        onConfirm: () => {},
      });
    } else if (isWarningReply(reply.value) || isErrorReply(reply.value)) {
      log.info('Update Warning');
      // The fields go back to the record's values: without a word the change would seem lost.
      store.setState({ notice: PROFILE_REFUSED });
    }
    store.setState({ changed: false, editMode: false });
  }

  const leaveEditMode = () => store.setState({ editMode: false });

  function confirmSave() {
    showAlert({
      title: 'Edicion de perfil',
      text: '¿Seguro que deseas guardar cambios?',
      buttonOk: 'Ok',
      onConfirm: () => void ActualizarPerfil(),
      buttonCancel: 'Cancelar',
      onCancel: leaveEditMode,
    });
  }

  const setter = (field: keyof Inputs) => (text: string) =>
    store.setState({ [field]: text } as Partial<Inputs>);

  return {
    store,
    firstShow: workOutChanged,
    dispose: gate.end,
    actions: {
      setName: setter('nameInput'),
      setEmail: setter('emailInput'),
      setGender: setter('genderInput'),
      editProfile: () => store.setState({ editMode: true, notice: null }),
      /** The edit-mode button: "guardar cambios" asks first, "regresar" only leaves. */
      saveOrReturn: () => (store.getState().changed ? confirmSave() : leaveEditMode()),
      ActualizarPerfil,
    },
  };
}
