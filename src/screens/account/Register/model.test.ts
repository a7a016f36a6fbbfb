import type { Reply } from '../../../api/request';
import { UNREACHABLE } from '../../../lib/failureLine';
import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type FakeScreenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { canRegister, createRegisterModel, USERNAME_TAKEN, usernameHint } from './model';

const valid = { name: 'Ana María', username: 'AnaM1', password: 'Abc123', email: 'ana@mail.com' };

const open = (options: FakeScreenOptions = {}) =>
  openScreen(createRegisterModel, { ...options, moments: ['firstShow'] });

function fillValid(screen: ReturnType<typeof open>, gender = '') {
  const { actions } = screen.model;
  actions.setName(valid.name);
  actions.setUsername(valid.username);
  actions.setPassword(valid.password);
  actions.setEmail(valid.email);
  actions.setGender(gender);
}

const marks = (s: ReturnType<ReturnType<typeof open>['state']>) => [
  s.nameValid,
  s.usernameValid,
  s.passwordValid,
  s.emailValid,
];

describe('live validation', () => {
  it('starts with no mark and the button disabled', () => {
    const screen = open();
    expect(marks(screen.state())).toEqual([false, false, false, false]);
    expect(canRegister(screen.state())).toBe(false);
  });

  it.each([
    ['name', 'setName', 0, 'Ana', 'Ana2'],
    ['user name', 'setUsername', 1, 'AnaM1', 'anam1'],
    ['password', 'setPassword', 2, 'Abc123', 'Abc_123'],
    ['email', 'setEmail', 3, 'a@b.co', 'a@b'],
  ] as const)('the %s mark follows the typing', (_field, setter, index, good, bad) => {
    const screen = open();
    const mark = () => marks(screen.state())[index];
    screen.model.actions[setter](good);
    expect(mark()).toBe(true);
    screen.model.actions[setter](bad);
    expect(mark()).toBe(false);
    screen.model.actions[setter](good);
    expect(mark()).toBe(true);
    expect(marks(screen.state()).filter(Boolean)).toHaveLength(1);
  });

  it('enables the button with the four fields valid and the gender empty', () => {
    const screen = open();
    fillValid(screen);
    expect(canRegister(screen.state())).toBe(true);
  });

  it.each([
    ['setName', 'A'],
    ['setUsername', 'Ana'],
    ['setPassword', 'abcdef'],
    ['setEmail', 'ana mail.com'],
  ] as const)('disables the button at once when %s makes a field invalid', (setter, bad) => {
    const screen = open();
    fillValid(screen);
    screen.model.actions[setter](bad);
    expect(canRegister(screen.state())).toBe(false);
  });

  it('does not look at the gender', () => {
    const screen = open();
    fillValid(screen, '!!');
    expect(canRegister(screen.state())).toBe(true);
  });
});

describe('Registrar', () => {
  async function register(reply: Reply, gender = '') {
    const screen = open({ script: { register_user: reply } });
    fillValid(screen, gender);
    await screen.model.actions.Registrar();
    await flush();
    return screen;
  }

  it('sends the six parameters in order, the phone empty', async () => {
    const screen = await register(replyOk({ Success: 'ok' }));
    expect(screen.requester.sentTo('register_user').map((r) => r.params)).toEqual([
      [
        ['username', 'AnaM1'],
        ['password', 'Abc123'],
        ['nombre', 'Ana María'],
        ['email', 'ana@mail.com'],
        ['telefono', ''],
        ['genero', ''],
      ],
    ]);
  });

  const errorDialog = {
    title: 'Error',
    text: 'Ocurrio un error al intentar hacer el registro',
    buttons: ['Ok'],
  };
  const successDialog = { title: 'Registro exitoso', text: 'El usuario fue registrado', buttons: ['Ok'] };

  it.each([
    ['an error reply', { Error: 'Usuario existente' }, [errorDialog], ['Error de registro Bv']],
    ['a success reply', { Success: 'Usuario registrado' }, [successDialog], ['Registro exitoso']],
    ['both error and success', { Error: 'x', Success: 'y' }, [errorDialog], ['Error de registro Bv']],
    ['success with an unset error', { Error: '', Success: 'y' }, [successDialog], ['Registro exitoso']],
    ['a warning only', { Warning: 'Revisa los datos' }, [], []],
    ['an empty object', {}, [], []],
    ['a row list', [{ id_usuario: '9' }], [], []],
  ])('with %s', async (_case, value, dialogs, infoLines) => {
    const screen = await register(replyOk(value), 'f');
    expect(screen.alerts.alerts.map(shown)).toEqual(dialogs);
    expect(screen.log.lines).toEqual(infoLines.map((text) => ({ level: 'info', text })));
    // The screen stays as it was: same texts, no log-in, nothing stored.
    expect(screen.state()).toMatchObject({
      nameInput: valid.name,
      passwordInput: valid.password,
      genderInput: 'f',
    });
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.device.operations).toEqual([]);
    for (const dialog of screen.alerts.alerts) pressButton(dialog, 'Ok');
    expect(screen.requester.requests).toHaveLength(1);
  });

  it.each([
    ['nothing answered', 'TypeError: Network request failed', 'unreachable', UNREACHABLE],
    ['a 500 page', 'SyntaxError: Unexpected token <', 'refused', 'El servicio rechazó la petición.'],
  ] as const)(
    'on a request failure (%s) writes the error line, opens no dialog and says so under the form by its kind',
    async (_case, detail, kind, line) => {
      const screen = await register(replyFailure(detail, kind));
      expect(screen.log.lines).toEqual([{ level: 'error', text: `error: ${detail}` }]);
      expect(screen.alerts.alerts).toEqual([]);
      expect(screen.state().notice).toBe(line);
    },
  );

  it('clears that line with the next answer that comes', async () => {
    const screen = open({
      script: { register_user: [replyFailure('TypeError: down'), replyOk({ Success: 'ok' })] },
    });
    fillValid(screen);
    await screen.model.actions.Registrar();
    await screen.model.actions.Registrar();
    expect(screen.state().notice).toBeNull();
  });

  describe('a user name the service says is taken', () => {
    const taken = replyOk({ Error: 'El nombre de usuario ya esta en uso' });

    it('keeps the dialog and says so under the Username field while it holds that name', async () => {
      const screen = await register(taken);
      expect(screen.alerts.alerts.map(shown)).toEqual([errorDialog]);
      expect(usernameHint(screen.state())).toBe(USERNAME_TAKEN);
      screen.model.actions.setUsername('AnaM2');
      expect(usernameHint(screen.state())).toBeNull();
      screen.model.actions.setUsername(valid.username);
      expect(usernameHint(screen.state())).toBe(USERNAME_TAKEN);
    });

    it.each([
      ['another refusal', replyOk({ Error: 'Datos de registro invalidos' })],
      ['a success', replyOk({ Success: 'Usuario registrado' })],
    ])('is not said after %s', async (_case, reply) => {
      const screen = await register(reply);
      expect(usernameHint(screen.state())).toBeNull();
    });
  });

  it('sends the same request again on a second press', async () => {
    const screen = await register(replyOk({ Success: 'ok' }));
    await screen.model.actions.Registrar();
    const [first, second] = screen.requester.sentTo('register_user');
    expect(second?.params).toEqual(first?.params);
  });

  it.each([
    ['the button pressed twice', 'Registrar', 'Registrar'],
    ['Enter after a press', 'Registrar', 'submit'],
  ] as const)('%s while the first is under way sends one request', async (_case, first, second) => {
    const screen = open();
    fillValid(screen);
    void screen.model.actions[first]();
    void screen.model.actions[second]();
    await flush();
    expect(screen.requester.sentTo('register_user')).toHaveLength(1);
    await screen.requester.answer('register_user', replyOk({ Success: 'ok' }));
    expect(screen.alerts.alerts).toHaveLength(1);
  });

  it('Enter sends nothing while a field is invalid', async () => {
    const screen = open();
    fillValid(screen);
    screen.model.actions.setEmail('ana');
    await screen.model.actions.submit();
    expect(screen.requester.requests).toEqual([]);
  });
});
