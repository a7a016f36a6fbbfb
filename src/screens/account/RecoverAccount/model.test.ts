import type { Reply } from '../../../api/request';
import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { type FakeScreen, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import {
  canChangePassword,
  createRecoverAccountModel,
  MAIL_NOT_SENT,
  MAIL_UNREACHABLE,
  type RecoverAccountState,
  recoveryStage,
  sentLine,
} from './model';

const HANDLE = 'hX3v9Kq0pLmN2bR7sT4uW6yZ8aC1dE5fG0hJ2kL4mN6';
const SECOND_HANDLE = 'zQ8w7E6r5T4y3U2i1O0pA9sD8fG7hJ6kL5zX4cV3bN2';
const CODE = '482913';
const NEW_PASSWORD = 'Nueva456';
const DOWN = 'TypeError: Network request failed';

const found = replyOk([{ id_usuario: '7', email: 'a***a@m***.com' }]);
const issued = (token = HANDLE) => replyOk({ Success: 'Codigo de recuperacion generado', token });
const mailed = replyOk({ Success: 'Correo enviado' });
const chain: Script = { search_email: found, generate_recovery_token: issued(), send_email: mailed };

type Screen = FakeScreen & {
  model: ReturnType<typeof createRecoverAccountModel>;
  state: () => RecoverAccountState;
};

let screens: Screen[] = [];

function open(script: Script = {}): Screen {
  const screen = openScreen(createRecoverAccountModel, { script });
  screens.push(screen);
  return screen;
}

/** Types the user name and presses "Recuperar cuenta", then lets the chain run as far as its replies go. */
async function search(screen: Screen, username = 'AnaM1') {
  screen.model.actions.setUsername(username);
  await screen.model.actions.Search_Email();
  await flush();
}

async function atStage2(script: Script = {}) {
  const screen = open({ ...chain, ...script });
  await search(screen);
  expect(recoveryStage(screen.state())).toBe(2);
  screen.model.actions.setCode(CODE);
  return screen;
}

async function atStage3(script: Script = {}) {
  const screen = await atStage2({
    validate_recovery_token: replyOk({ Success: 'Codigo valido' }),
    ...script,
  });
  await screen.model.actions.Validar_Token();
  expect(recoveryStage(screen.state())).toBe(3);
  screen.model.actions.setNewPassword(NEW_PASSWORD);
  screen.model.actions.setRepeatPassword(NEW_PASSWORD);
  return screen;
}

const texts = (s: RecoverAccountState) => ({
  usernameInput: s.usernameInput,
  codeInput: s.codeInput,
  recoveryUserId: s.recoveryUserId,
  newPasswordInput: s.newPasswordInput,
  repeatPasswordInput: s.repeatPasswordInput,
});

// The handle and the code pass through this screen; neither may reach the log or the drawn state.
afterEach(() => {
  for (const screen of screens) {
    for (const line of screen.log.texts()) {
      for (const secret of [HANDLE, SECOND_HANDLE, CODE, NEW_PASSWORD]) expect(line).not.toContain(secret);
    }
    expect(JSON.stringify(screen.state())).not.toContain(HANDLE);
    expect(JSON.stringify(screen.state())).not.toContain(SECOND_HANDLE);
  }
  screens = [];
});

describe('the stages', () => {
  it('starts at stage 1 with empty fields', () => {
    const s = open().state();
    expect(recoveryStage(s)).toBe(1);
    expect(texts(s)).toEqual({
      usernameInput: '',
      codeInput: '',
      recoveryUserId: 0,
      newPasswordInput: '',
      repeatPasswordInput: '',
    });
    expect([s.mailFailure, s.sentTo]).toEqual([null, null]);
  });

  it.each([
    [false, false, 1],
    [true, false, 2],
    [false, true, 3],
    [true, true, 3],
  ] as const)('code sent %p, code validated %p: stage %p', (codeSent, codeValidated, stage) => {
    const screen = open();
    screen.model.store.setState({ codeSent, codeValidated });
    expect(recoveryStage(screen.state())).toBe(stage);
  });

  it.each([
    ['both empty', false, '', ''],
    ['only the first filled', false, 'Nueva456', ''],
    ['only the second filled', false, '', 'Nueva456'],
    ['two different texts', false, 'Nueva456', 'Nueva457'],
    ['the same text in another letter case', false, 'nueva456', 'Nueva456'],
    ['an equal pair', true, 'Nueva456', 'Nueva456'],
    ['an equal pair that no rule would take', true, 'a', 'a'],
    ['two equal blanks', true, ' ', ' '],
  ])('"Nueva contraseña" with %s: enabled %p', (_case, enabled, first, second) => {
    const screen = open();
    screen.model.actions.setNewPassword(first);
    screen.model.actions.setRepeatPassword(second);
    expect(canChangePassword(screen.state())).toBe(enabled);
  });
});

describe('stage 1: the chain search, code, mail', () => {
  it('asks for the address, the code and the mail in turn, then shows stage 2', async () => {
    const screen = open(chain);
    await search(screen, 'AnaM1 ');
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['search_email', [['username', 'AnaM1 ']]],
      ['generate_recovery_token', [['id_usuario', '7']]],
      [
        'send_email',
        [
          ['username', 'AnaM1 '],
          ['email', 'a***a@m***.com'],
          ['id_usuario', '7'],
          ['token', HANDLE],
        ],
      ],
    ]);
    expect(screen.state()).toMatchObject({ codeSent: true, codeValidated: false, recoveryUserId: '7' });
    expect(screen.log.lines).toEqual([
      { level: 'info', text: 'Se genero el token' },
      { level: 'info', text: 'Email enviado al parecer Bv' },
    ]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it('sends an empty user name as it is', async () => {
    const screen = open({ search_email: replyOk({ Error: 'Usuario no encontrado' }) });
    await search(screen, '');
    expect(screen.requester.sentTo('search_email').map((r) => r.params)).toEqual([[['username', '']]]);
  });

  it('does not wait for the code and the mail, and mails under the name searched for', async () => {
    const screen = open({ search_email: found });
    await search(screen, 'AnaM1');
    // Search_Email has ended while the code request is still on its way.
    expect(screen.requester.heldFor('generate_recovery_token')).toHaveLength(1);
    expect(screen.state().recoveryUserId).toBe('7');
    screen.model.actions.setUsername('Otro99');
    await screen.requester.answer('generate_recovery_token', issued());
    expect(screen.requester.heldFor('send_email').map((r) => r.params[0])).toEqual([['username', 'AnaM1']]);
    expect(recoveryStage(screen.state())).toBe(1);
    await screen.requester.answer('send_email', mailed);
    expect(recoveryStage(screen.state())).toBe(2);
  });

  const notFound = { title: 'Error', text: 'Usuario no encontrado', buttons: ['Ok'] };

  it.each<[string, Script, { level: string; text: string }[], object[], number, string | null]>([
    ['an error reply to the search', { search_email: replyOk({ Error: 'x' }) }, [], [notFound], 1, null],
    [
      'a failed search',
      { search_email: replyFailure(DOWN) },
      [{ level: 'error', text: `error: ${DOWN}` }],
      [],
      1,
      MAIL_UNREACHABLE,
    ],
    [
      'a search without rows',
      { search_email: replyOk([]) },
      [{ level: 'error', text: expect.stringMatching(/^error: ./) }],
      [],
      1,
      MAIL_NOT_SENT,
    ],
    [
      'a warning without rows',
      { search_email: replyOk({ Warning: 'x' }) },
      [{ level: 'error', text: expect.stringMatching(/^error: ./) }],
      [],
      1,
      MAIL_NOT_SENT,
    ],
    [
      'a row without a user id',
      { search_email: replyOk([{ email: 'a***a@m***.com' }]) },
      [{ level: 'error', text: expect.stringMatching(/^error: .*id_usuario/) }],
      [],
      1,
      MAIL_NOT_SENT,
    ],
    [
      'an error reply to the code request',
      { generate_recovery_token: replyOk({ Error: 'x' }) },
      [],
      [],
      2,
      MAIL_NOT_SENT,
    ],
    [
      'a failed code request',
      { generate_recovery_token: replyFailure(DOWN) },
      [{ level: 'error', text: `error al generar token de recuperacion: ${DOWN}` }],
      [],
      2,
      MAIL_UNREACHABLE,
    ],
    [
      'a code request answered by a balancer away',
      { generate_recovery_token: replyFailure('SyntaxError: Unexpected token <', 'unavailable') },
      [{ level: 'error', text: 'error al generar token de recuperacion: SyntaxError: Unexpected token <' }],
      [],
      2,
      `${MAIL_NOT_SENT} El servicio no está disponible en este momento.`,
    ],
    [
      'a code reply without token',
      { generate_recovery_token: replyOk({ Success: 'x' }) },
      [{ level: 'error', text: expect.stringMatching(/^error al generar token de recuperacion: .*token/) }],
      [],
      2,
      MAIL_NOT_SENT,
    ],
    [
      'an error reply to the mail',
      { send_email: replyOk({ Error: 'x' }) },
      [{ level: 'info', text: 'Se genero el token' }],
      [],
      3,
      MAIL_NOT_SENT,
    ],
    [
      'a failed mail',
      { send_email: replyFailure(DOWN) },
      [
        { level: 'info', text: 'Se genero el token' },
        { level: 'error', text: `error al enviar el email: ${DOWN}` },
      ],
      [],
      3,
      MAIL_UNREACHABLE,
    ],
  ])('stops at %s and stays on stage 1', async (_case, script, lines, dialogs, sent, line) => {
    const screen = open({ ...chain, ...script });
    await search(screen);
    expect(screen.requester.requests).toHaveLength(sent);
    expect(screen.log.lines).toEqual(lines);
    expect(screen.state().mailFailure).toBe(line);
    expect(screen.alerts.alerts.map(shown)).toEqual(dialogs);
    for (const dialog of screen.alerts.alerts) pressButton(dialog, 'Ok');
    expect(screen.state()).toMatchObject({ codeSent: false, codeValidated: false, usernameInput: 'AnaM1' });
    expect(screen.requester.requests).toHaveLength(sent);
  });

  it('says where the code went, as the service shows the address, and clears a line of an earlier press', async () => {
    const screen = open({ ...chain, send_email: [replyFailure(DOWN), mailed] });
    await search(screen);
    expect(screen.state()).toMatchObject({ mailFailure: MAIL_UNREACHABLE, sentTo: null });
    await search(screen);
    expect(screen.state()).toMatchObject({ mailFailure: null, sentTo: 'a***a@m***.com' });
    expect(sentLine(screen.state().sentTo ?? '')).toBe('Enviamos el código a a***a@m***.com.');
  });

  it('starts a second chain on a second press, and validates against the latest mail', async () => {
    const screen = await atStage2({
      generate_recovery_token: [issued(HANDLE), issued(SECOND_HANDLE)],
      validate_recovery_token: replyOk({ Success: 'Codigo valido' }),
    });
    await screen.model.actions.Search_Email();
    await flush();
    expect(screen.requester.sentTo('generate_recovery_token')).toHaveLength(2);
    expect(screen.requester.sentTo('send_email').map((r) => r.params[3])).toEqual([
      ['token', HANDLE],
      ['token', SECOND_HANDLE],
    ]);
    await screen.model.actions.Validar_Token();
    expect(screen.requester.sentTo('validate_recovery_token')[0]?.options).toEqual({ bearer: SECOND_HANDLE });
  });

  it('keeps the handle of the mail that went out when a later mail fails', async () => {
    const screen = await atStage2({
      generate_recovery_token: [issued(HANDLE), issued(SECOND_HANDLE)],
      send_email: [mailed, replyOk({ Error: 'No se pudo enviar el correo' })],
      validate_recovery_token: replyOk({ Success: 'Codigo valido' }),
    });
    await screen.model.actions.Search_Email();
    await flush();
    await screen.model.actions.Validar_Token();
    expect(screen.requester.sentTo('validate_recovery_token')[0]?.options).toEqual({ bearer: HANDLE });
  });
});

describe('stage 2: the code', () => {
  it('sends the user id and the typed code, with the handle as the credential', async () => {
    const screen = await atStage2({ validate_recovery_token: replyOk({ Success: 'Codigo valido' }) });
    screen.model.actions.setCode(` ${CODE}`);
    await screen.model.actions.Validar_Token();
    expect(screen.requester.sentTo('validate_recovery_token')).toEqual([
      {
        endpoint: 'validate_recovery_token',
        params: [
          ['id_usuario', '7'],
          ['token', ` ${CODE}`],
        ],
        options: { bearer: HANDLE },
      },
    ]);
  });

  const invalid = { title: 'Error', text: 'Token invalido', buttons: ['Ok'] };

  it.each<[string, Reply, RecoverAccountState['codeValidated'], object[], object[]]>([
    [
      'a success reply',
      replyOk({ Success: 'Codigo valido' }),
      true,
      [],
      [{ level: 'info', text: 'Se valido el token' }],
    ],
    ['a reply that is neither', replyOk({}), true, [], [{ level: 'info', text: 'Se valido el token' }]],
    [
      'an error reply',
      replyOk({ Error: 'Codigo invalido' }),
      false,
      [invalid],
      [{ level: 'warn', text: 'El token no pudo ser validado Bv' }],
    ],
    [
      'a warning reply',
      replyOk({ Warning: 'x' }),
      false,
      [invalid],
      [{ level: 'warn', text: 'El token no pudo ser validado Bv' }],
    ],
    [
      'a warning that also says success',
      replyOk({ Warning: 'x', Success: 'y' }),
      false,
      [invalid],
      [{ level: 'warn', text: 'El token no pudo ser validado Bv' }],
    ],
    ['a request failure', replyFailure(DOWN), false, [], [{ level: 'error', text: DOWN }]],
  ])('with %s', async (_case, reply, validated, dialogs, lines) => {
    const screen = await atStage2({ validate_recovery_token: reply });
    screen.log.lines.length = 0;
    await screen.model.actions.Validar_Token();
    expect(screen.state()).toMatchObject({ codeSent: true, codeValidated: validated });
    expect(screen.alerts.alerts.map(shown)).toEqual(dialogs);
    expect(screen.log.lines).toEqual(lines);
  });

  it('"Volver" goes back to stage 1 and keeps what was typed', async () => {
    const screen = await atStage2();
    const before = texts(screen.state());
    screen.model.actions.backToSearch();
    expect(recoveryStage(screen.state())).toBe(1);
    expect(texts(screen.state())).toEqual(before);
    expect(screen.requester.requests).toHaveLength(3);
  });
});

describe('stage 3: the new password', () => {
  it('sends the user id, the new password and the validated code, with the handle as the credential', async () => {
    const screen = await atStage3({ update_password: replyOk({ Success: 'Contrasena actualizada' }) });
    await screen.model.actions.Actualizar_Password();
    expect(screen.requester.sentTo('update_password')).toEqual([
      {
        endpoint: 'update_password',
        params: [
          ['id_usuario', '7'],
          ['password', NEW_PASSWORD],
          ['token', CODE],
        ],
        options: { bearer: HANDLE },
      },
    ]);
  });

  const changed = { title: 'Exito', text: 'Cambio de contraseña correcto', buttons: ['Ok'] };
  const notChanged = { title: 'Error', text: 'No se pudo cambiar la contraseña', buttons: ['Ok'] };
  const refusedLine = { level: 'warn', text: 'La contrasenia no pudo ser actualizada Bv' };

  it.each<[string, Reply, 1 | 3, object[], object[]]>([
    [
      'a success reply',
      replyOk({ Success: 'Contrasena actualizada' }),
      1,
      [changed],
      [{ level: 'info', text: 'Se actualizo la contrasenia' }],
    ],
    [
      'a reply that is neither',
      replyOk({}),
      1,
      [changed],
      [{ level: 'info', text: 'Se actualizo la contrasenia' }],
    ],
    ['an error reply', replyOk({ Error: 'Codigo invalido' }), 1, [notChanged], [refusedLine]],
    ['a warning reply', replyOk({ Warning: 'x' }), 1, [notChanged], [refusedLine]],
    [
      'a request failure',
      replyFailure(DOWN),
      3,
      [],
      [{ level: 'error', text: `error al actualizar contrasenia: ${DOWN}` }],
    ],
  ])('with %s', async (_case, reply, stage, dialogs, lines) => {
    const screen = await atStage3({ update_password: reply });
    const before = texts(screen.state());
    screen.log.lines.length = 0;
    await screen.model.actions.Actualizar_Password();
    expect(recoveryStage(screen.state())).toBe(stage);
    expect(screen.alerts.alerts.map(shown)).toEqual(dialogs);
    for (const dialog of screen.alerts.alerts) pressButton(dialog, 'Ok');
    expect(screen.log.lines).toEqual(lines);
    expect(texts(screen.state())).toEqual(before);
    expect(screen.navigation.moves).toEqual([]);
  });

  it('"Volver" resets to stage 1 without sending anything', async () => {
    const screen = await atStage3();
    const sent = screen.requester.requests.length;
    screen.model.actions.Reset();
    expect(screen.state()).toMatchObject({ codeSent: false, codeValidated: false });
    expect(screen.requester.requests).toHaveLength(sent);
  });
});

describe('Reset', () => {
  it('clears only the two flags: every text stays, and the next search shows the code typed before', async () => {
    const screen = await atStage3({ update_password: replyOk({ Error: 'Codigo invalido' }) });
    const before = texts(screen.state());
    expect(before).toEqual({
      usernameInput: 'AnaM1',
      codeInput: CODE,
      recoveryUserId: '7',
      newPasswordInput: NEW_PASSWORD,
      repeatPasswordInput: NEW_PASSWORD,
    });
    screen.model.actions.Reset();
    expect(screen.state()).toEqual({
      ...before,
      codeSent: false,
      codeValidated: false,
      mailFailure: null,
      sentTo: 'a***a@m***.com',
    });

    await screen.model.actions.Search_Email();
    await flush();
    expect(recoveryStage(screen.state())).toBe(2);
    expect(screen.state().codeInput).toBe(CODE);
  });
});
