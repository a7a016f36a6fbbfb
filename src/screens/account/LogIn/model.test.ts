import { createRequester, type FetchLike, type Reply } from '../../../api/request';
import { UNREACHABLE } from '../../../lib/failureLine';
import type { DeviceKey } from '../../../session/deviceKeys';
import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import {
  createFakeScreen,
  type FakeScreen,
  type FakeScreenOptions,
  openScreen,
} from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { ColorPaletteTheme } from '../../../theme/palettes';
import { defaultTheme, serializeTheme, type ThemeData } from '../../../theme/ThemeData';
import { canLogIn, createLogInModel, type LogInState } from './model';

const PASSWORD = 'Pa55word&Secreto';
const STORED_TOKEN = 'tok-stored-41c7';
const NEW_TOKEN = 'tok-new-5a1c9e';
const OTHER_TOKEN = 'tok-other-93d0';
const TICKET = 'tkt-77b2e0';
const DOWN = 'TypeError: Network request failed';

const userRow = {
  id_usuario: '7',
  username: 'AnaM1',
  nombre: 'Ana',
  telefono: '',
  email: 'ana@mail.com',
  foto_perfil: '',
  genero: 'f',
};
const userRecord = {
  idUser: '7',
  username: 'AnaM1',
  name: 'Ana',
  phoneNumber: '',
  email: 'ana@mail.com',
  profilePhoto: '',
  gender: 'f',
};
const session = { localToken: STORED_TOKEN, localIdUser: '7' };
const dark = ColorPaletteTheme('oscuro03') as ThemeData;

let screens: FakeScreen[] = [];

function open(options: FakeScreenOptions = {}, moments: 'firstShow'[] = []) {
  const screen = openScreen(createLogInModel, { ...options, moments });
  screens.push(screen);
  return screen;
}

async function start(options: FakeScreenOptions = {}) {
  const screen = open(options, ['firstShow']);
  await flush();
  return screen;
}

// Every case below handles the password, a token or the log-in ticket; none may reach the log.
afterEach(() => {
  for (const { log } of screens) {
    for (const line of log.texts()) {
      for (const secret of [PASSWORD, STORED_TOKEN, NEW_TOKEN, OTHER_TOKEN, TICKET])
        expect(line).not.toContain(secret);
    }
  }
  screens = [];
});

describe('restoring the session', () => {
  it.each([
    ['nothing stored', {}],
    ['a token without a user id', { localToken: STORED_TOKEN }],
    ['a user id without a token', { localIdUser: '7' }],
    ['only a saved theme', { themeColors: serializeTheme(dark) }],
  ])('with %s the form shows and nothing is sent', async (_case, stored) => {
    const screen = await start({ stored });
    expect(screen.state().loading).toBe(false);
    expect(screen.requester.requests).toEqual([]);
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.journal).not.toContain('prefetch main tabs');
  });

  it('sends one consult_token per start, with the main tabs fetched alongside it', async () => {
    const screen = await start({ stored: session });
    expect(screen.requester.heldFor('consult_token')).toHaveLength(1);
    const sent = screen.journal.filter((line) => line.startsWith('request') || line.startsWith('prefetch'));
    expect(sent).toEqual(['request consult_token', 'prefetch main tabs']);
  });

  it.each([
    ['confirmed', replyOk({ token: STORED_TOKEN }), []],
    ['refused', replyOk({ Error: 'Token invalido' }), ['prefetch let go']],
    ['not reached', replyFailure(DOWN), ['prefetch let go']],
  ])('a stored token %s keeps or lets go what was fetched ahead', async (_case, reply, after) => {
    const screen = await start({ stored: session });
    const before = screen.journal.length;
    await screen.requester.answer('consult_token', reply);
    expect(screen.journal.slice(before).filter((line) => line.startsWith('prefetch'))).toEqual(after);
  });

  it('keeps the busy indicator while the stored token is checked', async () => {
    const screen = await start({ stored: session });
    expect(screen.state().loading).toBe(true);
    const checks = screen.requester.sentTo('consult_token');
    expect(checks.length).toBeGreaterThan(0);
    for (const check of checks) {
      expect(check.params).toEqual([
        ['id_usuario', '7'],
        ['token', STORED_TOKEN],
      ]);
    }
  });

  const confirmed = replyOk({ Success: 'Token valido', token: STORED_TOKEN });
  const refused = replyOk({ Error: 'Token invalido' });

  describe.each([
    ['two confirmations, oldest first', [confirmed, confirmed], 'oldest'],
    ['two confirmations, newest first', [confirmed, confirmed], 'newest'],
    ['a refusal, then a confirmation', [refused, confirmed], 'oldest'],
    ['a confirmation, then a refusal', [confirmed, refused], 'newest'],
    ['a confirmation, then a failure', [confirmed, replyFailure(DOWN)], 'oldest'],
  ] as const)('with %s', (_case, replies, first) => {
    it('replaces the log-in screen once and asks for the profile once', async () => {
      const screen = await start({ stored: session });
      // Another stored pair is checked again: a token stored meanwhile, then a run of the check.
      screen.device.values.set('localToken', OTHER_TOKEN);
      void screen.model.actions.Consultar_Token();
      await flush();
      expect(screen.requester.heldFor('consult_token')).toHaveLength(2);
      for (const reply of replies) {
        const waiting = screen.requester.heldFor('consult_token');
        const next = first === 'oldest' ? waiting[0] : waiting[waiting.length - 1];
        await next?.answer(reply);
      }
      expect(screen.navigation.moves).toEqual([{ verb: 'replace', route: 'BottomTabNavigator' }]);
      expect(screen.requester.sentTo('login_path').map((r) => r.params)).toEqual([[['id_usuario', '7']]]);
      expect(screen.state().loading).toBe(false);
      expect(screen.session.getState().userData).toBeNull();

      await screen.requester.answer('login_path', replyOk([userRow]));
      expect(screen.session.getState().userData).toEqual(userRecord);
    });
  });

  it.each([
    ['an error reply', { Error: 'Token invalido' }],
    ['a reply without token', { Success: 'ok' }],
    ['an empty token', { token: '' }],
    ['a false token', { token: false }],
    ['an error reply that holds a token', { Error: 'Token invalido', token: STORED_TOKEN }],
    ['a row list', [{ token: STORED_TOKEN }]],
    ['JSON null', null],
  ])('refused with %s: the form shows and both keys stay', async (_case, value) => {
    const screen = await start({ stored: session, script: { consult_token: replyOk(value) } });
    expect(screen.state().loading).toBe(false);
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.requester.sentTo('login_path')).toEqual([]);
    expect(Object.fromEntries(screen.device.values)).toEqual(session);
    expect(screen.device.keysOf('removeItem')).toEqual([]);
  });

  it('with the service down: the form shows, the keys stay, the failure is logged at info level', async () => {
    const screen = await start({ stored: session, script: { consult_token: replyFailure(DOWN) } });
    expect(screen.state().loading).toBe(false);
    expect(screen.navigation.moves).toEqual([]);
    expect(Object.fromEntries(screen.device.values)).toEqual(session);
    const lines = screen.log.lines.filter((l) => l.text.includes(DOWN));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.level === 'info')).toBe(true);
  });

  it.each([
    ['every read refused', () => true],
    ['the user id unreadable', (o: { op: string; key: string }) => o.key === 'localIdUser'],
  ])('with %s the form shows instead of an endless busy indicator', async (_case, failOn) => {
    const screen = await start({ stored: session, deviceFailOn: failOn });
    expect(screen.state().loading).toBe(false);
    expect(screen.requester.requests).toEqual([]);
    expect(screen.navigation.moves).toEqual([]);
  });

  it.each([
    ['the user row', replyOk([userRow, { ...userRow, id_usuario: '8' }]), userRecord, []],
    ['an error reply', replyOk({ Error: 'No autorizado' }), null, []],
    ['no rows', replyOk([]), null, ['error']],
    ['a failure', replyFailure(DOWN), null, ['error']],
  ])('profile answered with %s', async (_case, reply, record, levels) => {
    const screen = await start({
      stored: session,
      script: { consult_token: replyOk({ token: STORED_TOKEN }), login_path: reply },
    });
    expect(screen.navigation.replaced()).toEqual(['BottomTabNavigator']);
    expect(screen.session.getState().userData).toEqual(record);
    expect(screen.log.lines.map((l) => l.level)).toEqual(levels);
    for (const line of screen.log.lines) expect(line.text).toMatch(/^error: ./);
  });
});

describe('the address the app was started at', () => {
  const ways = {
    restore: async (options: FakeScreenOptions) =>
      start({ ...options, stored: session, script: { consult_token: replyOk({ token: STORED_TOKEN }) } }),
    'form log-in': async (options: FakeScreenOptions) => {
      const screen = await start({ ...options, script: { login_path: replyOk([userRow]) } });
      screen.model.actions.setUsername('AnaM1');
      screen.model.actions.setPassword(PASSWORD);
      await screen.model.actions.IniciarSesion();
      return screen;
    },
  };

  describe.each([
    ['restore', 'replace'],
    ['form log-in', 'navigate'],
  ] as const)('on a %s', (way, verb) => {
    it.each([
      ['a main tab', { route: 'Tab', tab: 'Favorites' }, { screen: 'Favorites' }, null],
      ['another main tab', { route: 'Tab', tab: 'Settings' }, { screen: 'Settings' }, null],
      ['a wallpaper', { route: 'Wallpaper', id: 41 }, undefined, { route: 'Wallpaper', id: 41 }],
      ['nothing of the app', null, undefined, null],
    ] as const)(
      'at %s, opens the main tabs on the tab it names, leaving anything else to the tabs',
      async (_case, target, params, left) => {
        const screen = await ways[way]({ startLink: target });
        expect(screen.navigation.moves).toEqual([
          params ? { verb, route: 'BottomTabNavigator', params } : { verb, route: 'BottomTabNavigator' },
        ]);
        expect(screen.deps.startLink.take()).toEqual(left);
      },
    );
  });

  it('is followed once: the next log-in in the same run opens the tabs on Home', async () => {
    const screen = await ways['form log-in']({ startLink: { route: 'Tab', tab: 'Profile' } });
    await screen.model.actions.IniciarSesion();
    expect(screen.navigation.moves.map((m) => m.params)).toEqual([{ screen: 'Profile' }, undefined]);
  });
});

describe("a public collection's link", () => {
  const shared = { route: 'SharedCollection', id: 'Ab3_-xYz0123456Q' } as const;
  const opened = { verb: 'navigate', route: 'SharedCollection', params: { id: shared.id } };

  it.each<[string, FakeScreenOptions]>([
    ['nothing stored', {}],
    [
      'a stored token the service refuses',
      { stored: session, script: { consult_token: replyOk({ Error: 'No' }) } },
    ],
    [
      'a stored token the service cannot check',
      { stored: session, script: { consult_token: replyFailure(DOWN) } },
    ],
    ['an unreadable device store', { stored: session, deviceFailOn: () => true }],
  ])('with %s opens over the form, once', async (_case, options) => {
    const screen = await start({ ...options, startLink: shared });
    expect(screen.state().loading).toBe(false);
    expect(screen.navigation.moves).toEqual([opened]);
    // The form may show again (a second check of the stored pair): the link stays taken.
    void screen.model.actions.Leer_Datos();
    await flush();
    expect(screen.navigation.moves).toEqual([opened]);
  });

  it('waits for the restored session and leaves the link to the tabs', async () => {
    const screen = await start({
      stored: session,
      startLink: shared,
      script: { consult_token: replyOk({ token: STORED_TOKEN }), login_path: replyOk([userRow]) },
    });
    expect(screen.navigation.moves).toEqual([{ verb: 'replace', route: 'BottomTabNavigator' }]);
    expect(screen.deps.startLink.take()).toEqual(shared);
  });

  it.each<[string, FakeScreenOptions['startLink']]>([
    ['a wallpaper', { route: 'Wallpaper', id: 41 }],
    ["one of the person's own collections", { route: 'Collection', id: 12 }],
  ])('leaves %s for after the log-in', async (_case, target) => {
    const screen = await start({ startLink: target });
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.deps.startLink.take()).toEqual(target);
  });
});

describe('a stored session the service has expired', () => {
  it('is refused like any other: the form shows, the keys stay, and the token went in a POST body', async () => {
    const sent: { url: string; init: Parameters<FetchLike>[1] }[] = [];
    // What the service answers once a session outlived its lifetime: a 401 with an Error reply.
    const fetch: FetchLike = async (url, init) => {
      sent.push({ url, init });
      return { status: 401, text: async () => '{"Error":"Token invalido"}' };
    };
    const fakes = createFakeScreen({ stored: session });
    const request = createRequester({ apiUrl: fakes.deps.settings.API_URL, fetch, credential: () => null });
    const model = createLogInModel({ ...fakes.deps, request });
    model.firstShow();
    await flush();
    expect(model.store.getState().loading).toBe(false);
    expect(fakes.navigation.moves).toEqual([]);
    expect(Object.fromEntries(fakes.device.values)).toEqual(session);
    expect(sent.length).toBeGreaterThan(0);
    for (const { url, init } of sent) {
      expect(url).toBe('http://service.test/mirelvane/src/php/api/token/consultar_token.php');
      expect(init).toMatchObject({ method: 'POST', body: `id_usuario=7&token=${STORED_TOKEN}` });
    }
    for (const line of fakes.log.texts()) expect(line).not.toContain(STORED_TOKEN);
  });
});

describe('the saved theme', () => {
  it.each([
    ['without a stored session', {}],
    ['while a stored session is checked', session],
  ])('is applied %s', async (_case, stored) => {
    const screen = await start({ stored: { ...stored, themeColors: serializeTheme(dark) } });
    expect(screen.theme.getState().themeData).toEqual(dark);
    expect(screen.log.lines).toContainEqual({ level: 'info', text: 'Theme loaded!' });
  });

  it.each([
    ['nothing saved', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', 'oscuro03'],
    ['cut-off JSON', serializeTheme(dark).slice(0, 20)],
    ['JSON null', 'null'],
  ])('stays the default with %s', async (_case, saved) => {
    const screen = await start({ stored: saved === undefined ? {} : { themeColors: saved } });
    expect(screen.theme.getState().themeData).toEqual(defaultTheme);
    expect(screen.log.texts()).not.toContain('Theme loaded!');
  });
});

describe('the form', () => {
  const state = (usernameInput: string, passwordInput: string) =>
    ({ usernameInput, passwordInput, storedToken: null, storedUserId: null, loading: false }) as LogInState;

  it.each([
    ['', '', false],
    ['AnaM1', '', false],
    ['', PASSWORD, false],
    [' ', ' ', true],
    ['AnaM1', PASSWORD, true],
  ])('button with %j and %j enabled: %p', (username, password, enabled) => {
    expect(canLogIn(state(username, password))).toBe(enabled);
  });

  async function logIn(options: FakeScreenOptions) {
    const screen = await start(options);
    screen.model.actions.setUsername('AnaM1 ');
    screen.model.actions.setPassword(PASSWORD);
    screen.journal.length = 0;
    await screen.model.actions.IniciarSesion();
    await flush();
    return screen;
  }

  it('logs in: record set, tabs opened, then the token and user id stored in that order', async () => {
    const screen = await logIn({ script: { login_path: replyOk([{ ...userRow, ticket: TICKET }]) } });
    expect(screen.requester.sentTo('login_path').map((r) => r.params)).toEqual([
      [
        ['username', 'AnaM1 '],
        ['password', PASSWORD],
      ],
    ]);
    expect(screen.session.getState().userData).toEqual(userRecord);
    expect(screen.navigation.moves).toEqual([{ verb: 'navigate', route: 'BottomTabNavigator' }]);
    const [tokenRequest] = screen.requester.sentTo('generate_token');
    expect(tokenRequest?.params).toEqual([['id_usuario', '7']]);
    expect(tokenRequest?.options?.bearer).toBe(TICKET);
    expect(screen.journal).toEqual([
      'request login_path',
      'userData set',
      'request generate_token',
      'navigate BottomTabNavigator',
    ]);

    await screen.requester.answer('generate_token', replyOk({ token: NEW_TOKEN, id_usuario: '7' }));
    expect(screen.journal.slice(4)).toEqual(['setItem localToken', 'setItem localIdUser']);
    expect(Object.fromEntries(screen.device.values)).toEqual({ localToken: NEW_TOKEN, localIdUser: '7' });
    // The log-in screen stays below the tabs with what was typed.
    expect(screen.state()).toMatchObject({
      usernameInput: 'AnaM1 ',
      passwordInput: PASSWORD,
      loading: false,
    });
  });

  it('shows "Credenciales invalidas" on wrong credentials and stays', async () => {
    const screen = await logIn({
      script: { login_path: replyOk({ Error: 'Usuario o contraseña incorrectos' }) },
    });
    expect(screen.alerts.alerts.map(shown)).toEqual([
      { title: 'Error', text: 'Credenciales invalidas', buttons: ['Ok'] },
    ]);
    const [dialog] = screen.alerts.alerts;
    if (dialog) pressButton(dialog, 'Ok');
    await flush();
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.requester.sentTo('generate_token')).toEqual([]);
    expect(screen.session.getState().userData).toBeNull();
    expect(screen.state()).toMatchObject({ usernameInput: 'AnaM1 ', passwordInput: PASSWORD });
    expect(screen.alerts.alerts).toHaveLength(1);
  });

  it.each([
    ['a request failure', replyFailure(DOWN)],
    ['no rows', replyOk([])],
    ['a warning without rows', replyOk({ Warning: 'x' })],
  ])('on %s writes one error line and stays, without a dialog', async (_case, reply) => {
    const screen = await logIn({ script: { login_path: reply } });
    expect(screen.log.lines).toEqual([{ level: 'error', text: expect.stringMatching(/^error: ./) }]);
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.session.getState().userData).toBeNull();
  });

  it.each([
    ['the service cannot be reached', [replyFailure(DOWN)], UNREACHABLE],
    [
      'a 404 page',
      [replyFailure('SyntaxError: no JSON', 'notFound')],
      'El servicio no encontró lo que se pidió.',
    ],
    [
      "a balancer's 503 page",
      [replyFailure('SyntaxError: no JSON', 'unavailable')],
      'El servicio no está disponible en este momento.',
    ],
    ['a reply without rows', [replyOk([])], null],
    ['wrong credentials', [replyOk({ Error: 'x' })], null],
    [
      'a log-in after one that could not reach the service',
      [replyFailure(DOWN), replyOk({ Error: 'x' })],
      null,
    ],
  ])('after %s the line under the form is %j', async (_case, replies, line) => {
    const screen = await start({ script: { login_path: replies } });
    screen.model.actions.setUsername('AnaM1');
    screen.model.actions.setPassword(PASSWORD);
    for (const _ of replies) await screen.model.actions.IniciarSesion();
    expect(screen.state().notice).toBe(line);
  });

  it('clears the line as a new attempt goes out', async () => {
    const screen = await start({ script: { login_path: [replyFailure(DOWN)] } });
    screen.model.actions.setUsername('AnaM1');
    screen.model.actions.setPassword(PASSWORD);
    await screen.model.actions.IniciarSesion();
    void screen.model.actions.IniciarSesion();
    expect(screen.state().notice).toBeNull();
  });
});

describe('a press while the log-in is under way', () => {
  async function typed(options: FakeScreenOptions = {}) {
    const screen = await start(options);
    screen.model.actions.setUsername('AnaM1');
    screen.model.actions.setPassword(PASSWORD);
    return screen;
  }

  it.each([
    ['the button pressed twice', 'IniciarSesion', 'IniciarSesion'],
    ['Enter after a press', 'IniciarSesion', 'submit'],
    ['a press after Enter', 'submit', 'IniciarSesion'],
  ] as const)('%s sends one log-in', async (_case, first, second) => {
    const screen = await typed();
    void screen.model.actions[first]();
    void screen.model.actions[second]();
    await flush();
    expect(screen.requester.sentTo('login_path')).toHaveLength(1);
    await screen.requester.answer('login_path', replyOk({ Error: 'Usuario o contraseña incorrectos' }));
    expect(screen.alerts.alerts).toHaveLength(1);
  });

  it('lets a press through again once the reply has come', async () => {
    const screen = await typed({ script: { login_path: replyOk({ Error: 'x' }) } });
    await screen.model.actions.IniciarSesion();
    await screen.model.actions.IniciarSesion();
    expect(screen.requester.sentTo('login_path')).toHaveLength(2);
  });

  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'AnaM1', ''],
  ])('Enter with %s sends nothing', async (_case, username, password) => {
    const screen = await start();
    screen.model.actions.setUsername(username);
    screen.model.actions.setPassword(password);
    await screen.model.actions.submit();
    expect(screen.requester.requests).toEqual([]);
  });
});

describe('the session token after a form log-in', () => {
  async function loggedIn(generate: Reply, options: FakeScreenOptions = {}) {
    const screen = await start({
      stored: session,
      ...options,
      script: {
        consult_token: replyOk({ Error: 'Token invalido' }),
        login_path: replyOk([{ ...userRow, ticket: TICKET }]),
        ...options.script,
      },
    });
    // The stored token was read at start; it is no credential for the new log-in.
    expect(screen.credential.current()).toBe(STORED_TOKEN);
    screen.model.actions.setUsername('AnaM1');
    screen.model.actions.setPassword(PASSWORD);
    await screen.model.actions.IniciarSesion();
    expect(screen.navigation.navigated()).toEqual(['BottomTabNavigator']);
    expect(screen.credential.pending()).toBe(true);
    expect(screen.credential.current()).toBeNull();
    await screen.requester.answer('generate_token', generate);
    await flush();
    return screen;
  }

  it.each([
    ['stored', replyOk({ token: NEW_TOKEN, id_usuario: '7' }), {}, NEW_TOKEN],
    ['stored without the user id', replyOk({ token: NEW_TOKEN }), {}, NEW_TOKEN],
    ['not issued', replyOk({ Error: 'Ticket invalido' }), {}, null],
    ['not reached', replyFailure(DOWN), {}, null],
    [
      'refused by the device',
      replyOk({ token: NEW_TOKEN, id_usuario: '7' }),
      { deviceFailOn: (o: { op: string; key: string }) => o.op === 'setItem' && o.key === 'localToken' },
      null,
    ],
  ])('is pending until the token is %s, then settles', async (_case, reply, options, token) => {
    const screen = await loggedIn(reply, options);
    expect(screen.credential.pending()).toBe(false);
    expect(screen.credential.current()).toBe(token);
  });
});

describe('Generar_Token', () => {
  const before = { localToken: STORED_TOKEN, localIdUser: '3' };
  const storing = 'Error al intentar almacenar el token y usuario';
  const requesting = 'Error al intentar generar el token';

  const whole = { token: NEW_TOKEN, id_usuario: '7' };
  const both = { localToken: NEW_TOKEN, localIdUser: '7' };
  const tokenOnly = { ...before, localToken: NEW_TOKEN };

  it.each<{ case: string; reply: Reply; refused?: DeviceKey; stored: object; line: string | null }>([
    { case: 'a whole reply', reply: replyOk(whole), stored: both, line: null },
    {
      case: 'a reply that also holds Error',
      reply: replyOk({ Error: 'x', ...whole }),
      stored: both,
      line: null,
    },
    { case: 'a request failure', reply: replyFailure(DOWN), stored: before, line: requesting },
    {
      case: 'an error reply without token',
      reply: replyOk({ Error: 'Ticket invalido' }),
      stored: before,
      line: storing,
    },
    { case: 'no token', reply: replyOk({ id_usuario: '7' }), stored: before, line: storing },
    { case: 'an empty token', reply: replyOk({ ...whole, token: '' }), stored: before, line: storing },
    { case: 'no user id', reply: replyOk({ token: NEW_TOKEN }), stored: tokenOnly, line: storing },
    { case: 'a row list', reply: replyOk([whole]), stored: before, line: storing },
    {
      case: 'the token refused by the device',
      reply: replyOk(whole),
      refused: 'localToken',
      stored: before,
      line: storing,
    },
    {
      case: 'the user id refused by the device',
      reply: replyOk(whole),
      refused: 'localIdUser',
      stored: tokenOnly,
      line: storing,
    },
  ])('with $case', async ({ reply, refused, stored, line: infoLine }) => {
    const screen = open({
      stored: before,
      script: { generate_token: reply },
      deviceFailOn: (o) => o.op === 'setItem' && o.key === refused,
    });
    await screen.model.actions.Generar_Token('7', TICKET);
    expect(Object.fromEntries(screen.device.values)).toEqual(stored);
    expect(screen.log.lines).toEqual(
      infoLine === null
        ? []
        : [
            { level: 'info', text: infoLine },
            { level: 'error', text: expect.stringMatching(/^error: ./) },
          ],
    );
  });
});
