import { createStore } from 'zustand/vanilla';
import {
  firstRow,
  isErrorReply,
  isSet,
  isWarningReply,
  MissingInReply,
  replyMember,
} from '../../../api/replies';
import type { ParamValue, RequestOptions } from '../../../api/request';
import type { Failure } from '../../../core/failures';
import { failureLine, UNREACHABLE } from '../../../lib/failureLine';
import type { ScreenDeps } from '../../screenModel';

export type RecoverAccountState = {
  usernameInput: string;
  codeSent: boolean;
  codeValidated: boolean;
  codeInput: string;
  recoveryUserId: ParamValue;
  newPasswordInput: string;
  repeatPasswordInput: string;
  /** Stage 1's line when the last press ended without a mail (and without the "not found" dialog). */
  mailFailure: string | null;
  /** Where the code went, as the service shows the address (masked), for stage 2's line. */
  sentTo: string | null;
};

export const MAIL_NOT_SENT = 'No se pudo enviar el correo con el código.';
/** Stage 1's line when a request of the chain failed: no mail, and why, by the failure's kind. */
export const mailFailureLine = (failure: Failure) => `${MAIL_NOT_SENT} ${failureLine(failure)}`;
export const MAIL_UNREACHABLE = `${MAIL_NOT_SENT} ${UNREACHABLE}`;

/** Stage 2's line: where the code was sent. */
export const sentLine = (address: string) =>
  address === '' ? 'Enviamos el código al correo de la cuenta.' : `Enviamos el código a ${address}.`;

export type RecoverAccountDeps = Pick<ScreenDeps, 'request' | 'log' | 'showAlert'>;

export type RecoveryStage = 1 | 2 | 3;

export function recoveryStage(s: RecoverAccountState): RecoveryStage {
  if (s.codeValidated) return 3;
  return s.codeSent ? 2 : 1;
}

export const canChangePassword = (s: RecoverAccountState) =>
  s.newPasswordInput !== '' && s.newPasswordInput === s.repeatPasswordInput;

/** A text or a number as the service sent it; anything else counts as missing. */
function paramFrom(value: unknown): ParamValue | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

export function createRecoverAccountModel({ request, log, showAlert }: RecoverAccountDeps) {
  const store = createStore(
    (): RecoverAccountState => ({
      usernameInput: '',
      codeSent: false,
      codeValidated: false,
      codeInput: '',
      recoveryUserId: 0,
      newPasswordInput: '',
      repeatPasswordInput: '',
      mailFailure: null,
      sentTo: null,
    }),
  );
  // The service answers a code request with an opaque handle, never the code; the handle proves
  // later that this screen asked for the code, so it lives here and not in the state a view draws.
  let handle: string | null = null;
  const withHandle = (): RequestOptions => (handle === null ? {} : { bearer: handle });

  const notice = (title: string, text: string) =>
    showAlert({ title, text, buttonOk: 'Ok', onConfirm: () => {} });

  const notSent = (line: string) => store.setState({ mailFailure: line });

  async function Search_Email() {
    const username = store.getState().usernameInput;
    store.setState({ mailFailure: null });
    const reply = await request('search_email', [['username', username]]);
    if (!reply.ok) {
      notSent(mailFailureLine(reply.failure));
      return log.error(`error: ${reply.failure.detail}`);
    }
    if (isErrorReply(reply.value)) return notice('Error', 'Usuario no encontrado');
    const row = firstRow<'search_email'>(reply.value);
    if (!row) {
      notSent(MAIL_NOT_SENT);
      return log.error(`error: ${new MissingInReply('una fila de usuario').message}`);
    }
    const userId = paramFrom(row.id_usuario);
    if (userId === undefined) {
      notSent(MAIL_NOT_SENT);
      return log.error(`error: ${new MissingInReply('id_usuario').message}`);
    }
    store.setState({ recoveryUserId: userId });
    void Generar_Token(paramFrom(row.email) ?? '', userId, username);
  }

  async function Generar_Token(address: ParamValue, userId: ParamValue, username: string) {
    const reply = await request('generate_recovery_token', [['id_usuario', userId]]);
    const failure = 'error al generar token de recuperacion: ';
    if (!reply.ok) {
      notSent(mailFailureLine(reply.failure));
      return log.error(`${failure}${reply.failure.detail}`);
    }
    if (isErrorReply(reply.value)) return notSent(MAIL_NOT_SENT);
    const issued = replyMember(reply.value, 'token');
    if (!isSet(issued) || typeof issued !== 'string') {
      notSent(MAIL_NOT_SENT);
      return log.error(`${failure}${new MissingInReply('token').message}`);
    }
    log.info('Se genero el token');
    void Enviar_Email(address, userId, issued, username);
  }

  async function Enviar_Email(address: ParamValue, userId: ParamValue, issued: string, username: string) {
    const reply = await request('send_email', [
      ['username', username],
      ['email', address],
      ['id_usuario', userId],
      ['token', issued],
    ]);
    if (!reply.ok) {
      notSent(mailFailureLine(reply.failure));
      return log.error(`error al enviar el email: ${reply.failure.detail}`);
    }
    if (isErrorReply(reply.value)) return notSent(MAIL_NOT_SENT);
    // The code the user types comes from this mail, so this is the handle it answers to.
    handle = issued;
    log.info('Email enviado al parecer Bv');
    // The search answers with the address already masked ("a***@e***.com"), as it is shown here.
    store.setState({ codeSent: true, mailFailure: null, sentTo: String(address) });
  }

  async function Validar_Token() {
    const { recoveryUserId, codeInput } = store.getState();
    const reply = await request(
      'validate_recovery_token',
      [
        ['id_usuario', recoveryUserId],
        ['token', codeInput],
      ],
      withHandle(),
    );
    if (!reply.ok) return log.error(reply.failure.detail);
    if (isErrorReply(reply.value) || isWarningReply(reply.value)) {
      log.warn('El token no pudo ser validado Bv');
      notice('Error', 'Token invalido');
      return;
    }
    log.info('Se valido el token');
    store.setState({ codeValidated: true });
  }

  async function Actualizar_Password() {
    const { recoveryUserId, newPasswordInput, codeInput } = store.getState();
    const reply = await request(
      'update_password',
      [
        ['id_usuario', recoveryUserId],
        ['password', newPasswordInput],
        ['token', codeInput],
      ],
      withHandle(),
    );
    if (!reply.ok) return log.error(`error al actualizar contrasenia: ${reply.failure.detail}`);
    if (isErrorReply(reply.value) || isWarningReply(reply.value)) {
      log.warn('La contrasenia no pudo ser actualizada Bv');
      notice('Error', 'No se pudo cambiar la contraseña');
    } else {
      log.info('Se actualizo la contrasenia');
      notice('Exito', 'Cambio de contraseña correcto');
    }
    Reset();
  }

  // Only the stage goes back: what was typed stays for the next try.
  function Reset() {
    store.setState({ codeSent: false, codeValidated: false });
  }

  const setter = (field: keyof RecoverAccountState) => (text: string) =>
    store.setState({ [field]: text } as Partial<RecoverAccountState>);

  return {
    store,
    actions: {
      setUsername: setter('usernameInput'),
      setCode: setter('codeInput'),
      setNewPassword: setter('newPasswordInput'),
      setRepeatPassword: setter('repeatPasswordInput'),
      Search_Email,
      Generar_Token,
      Enviar_Email,
      Validar_Token,
      Actualizar_Password,
      Reset,
      backToSearch: () => store.setState({ codeSent: false }),
    },
  };
}
