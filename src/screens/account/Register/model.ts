import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { shallow } from 'zustand/vanilla/shallow';
import { RegexFormValidator } from '../../../../shared/registrationRules';
import { isErrorReply, isSuccessReply, replyMember } from '../../../api/replies';
import { failureLine } from '../../../lib/failureLine';
import { oneAtATime } from '../../../lib/oneAtATime';
import type { ScreenDeps } from '../../screenModel';

type Inputs = {
  nameInput: string;
  usernameInput: string;
  passwordInput: string;
  emailInput: string;
  genderInput: string;
};

export type RegisterState = Inputs & {
  nameValid: boolean;
  usernameValid: boolean;
  passwordValid: boolean;
  emailValid: boolean;
  /** The user name the service last said is taken: the Username field says so while it holds it. */
  takenUsername: string | null;
  /** The line under the form after a registration that could not reach the service. */
  notice: string | null;
};

/** The service's refusal of a user name that another account holds. */
export const USERNAME_TAKEN_REPLY = 'El nombre de usuario ya esta en uso';
export const USERNAME_TAKEN = 'Ese nombre de usuario ya está en uso: elige otro.';

/** The line under the Username field: taken, or what the rule still lacks. */
export const usernameHint = (s: RegisterState): string | null =>
  s.takenUsername !== null && s.usernameInput === s.takenUsername ? USERNAME_TAKEN : null;

export type RegisterDeps = Pick<ScreenDeps, 'request' | 'log' | 'showAlert'>;

export const canRegister = (s: RegisterState) =>
  s.nameValid && s.usernameValid && s.passwordValid && s.emailValid;

type Checked = Omit<Inputs, 'genderInput'>;

function validate(s: Checked) {
  return {
    nameValid: RegexFormValidator(s.nameInput, 'verifyName'),
    usernameValid: RegexFormValidator(s.usernameInput, 'verifyUsername'),
    passwordValid: RegexFormValidator(s.passwordInput, 'verifyPassword'),
    emailValid: RegexFormValidator(s.emailInput, 'verifyEmail'),
  };
}

export function createRegisterModel({ request, log, showAlert }: RegisterDeps) {
  const store = createStore(
    subscribeWithSelector(
      (): RegisterState => ({
        nameInput: '',
        usernameInput: '',
        passwordInput: '',
        emailInput: '',
        genderInput: '',
        nameValid: false,
        usernameValid: false,
        passwordValid: false,
        emailValid: false,
        takenUsername: null,
        notice: null,
      }),
    ),
  );

  // The four marks follow their fields as they are typed.
  store.subscribe(
    (s): Checked => ({
      nameInput: s.nameInput,
      usernameInput: s.usernameInput,
      passwordInput: s.passwordInput,
      emailInput: s.emailInput,
    }),
    (inputs) => store.setState(validate(inputs)),
    { equalityFn: shallow },
  );

  // A press while the registration is under way does nothing.
  const Registrar = oneAtATime(async () => {
    const s = store.getState();
    store.setState({ notice: null });
    const reply = await request('register_user', [
      ['username', s.usernameInput],
      ['password', s.passwordInput],
      ['nombre', s.nameInput],
      ['email', s.emailInput],
      ['telefono', ''],
      ['genero', s.genderInput],
    ]);
    if (!reply.ok) {
      store.setState({ notice: failureLine(reply.failure) });
      return log.error(`error: ${reply.failure.detail}`);
    }
    const ok = () => {};
    if (isErrorReply(reply.value)) {
      if (replyMember(reply.value, 'Error') === USERNAME_TAKEN_REPLY) {
        store.setState({ takenUsername: s.usernameInput });
      }
      log.info('Error de registro Bv');
      showAlert({
        title: 'Error',
        text: 'Ocurrio un error al intentar hacer el registro',
        buttonOk: 'Ok',
        onConfirm: ok,
      });
    } else if (isSuccessReply(reply.value)) {
      log.info('Registro exitoso');
      showAlert({
        title: 'Registro exitoso',
        text: 'El usuario fue registrado',
        buttonOk: 'Ok',
        onConfirm: ok,
      });
    }
  });

  const setter = (field: keyof Inputs) => (text: string) =>
    store.setState({ [field]: text } as Partial<Inputs>);

  return {
    store,
    firstShow: () => store.setState(validate(store.getState())),
    actions: {
      setName: setter('nameInput'),
      setUsername: setter('usernameInput'),
      setPassword: setter('passwordInput'),
      setEmail: setter('emailInput'),
      setGender: setter('genderInput'),
      Registrar,
      /** Enter in a field: the button's press, while the button is enabled. */
      submit: () => (canRegister(store.getState()) ? Registrar() : Promise.resolve()),
    },
  };
}
