import type { Reply } from '../../../api/request';
import { NO_CREDENTIAL } from '../../../session/credentialStore';
import type { UserRecord } from '../../../session/UserRecord';
import { pressButton, shown } from '../../../test/alertRecorder';
import type { DeviceOperation } from '../../../test/fakeDeviceStore';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { createFakeScreen, type FakeScreenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { ColorPaletteTheme } from '../../../theme/palettes';
import { defaultTheme, serializeTheme, type ThemeData } from '../../../theme/ThemeData';
import { createSettingsModel, isAdministrator } from './model';

const DOWN = 'TypeError: Network request failed';
const savedBefore = serializeTheme(ColorPaletteTheme('claro04') as ThemeData);
const stored = { localToken: 'tok-3f9a', localIdUser: '7', themeColors: savedBefore };
const user: UserRecord = { idUser: '7', username: 'AnaM1', name: 'Ana' };

const open = (options: FakeScreenOptions = {}, record: UserRecord | null = user) =>
  openScreen(createSettingsModel, { stored, ...options, user: record });

const palette = (key: string) => ColorPaletteTheme(key) as ThemeData;

describe('the theme picker', () => {
  it('starts at claro00 whatever theme is in use', () => {
    const screen = createFakeScreen();
    screen.theme.getState().setThemeData(palette('oscuro01'));
    expect(createSettingsModel(screen.deps).store.getState().selectedTheme).toBe('claro00');
  });

  it('puts a picked palette in use, then saves it', async () => {
    const screen = open();
    screen.model.actions.chooseEntry('oscuro05');
    await flush();
    expect(screen.theme.getState().themeData).toEqual(palette('oscuro05'));
    expect(screen.state().selectedTheme).toBe('oscuro05');
    expect(screen.journal).toEqual(['theme set', 'setItem themeColors']);
    expect(screen.device.values.get('themeColors')).toBe(serializeTheme(palette('oscuro05')));
    expect(screen.log.lines).toEqual([{ level: 'info', text: 'Theme saved!' }]);
  });

  it('keeps the text of the last pick', async () => {
    const screen = open();
    screen.model.actions.chooseEntry('oscuro05');
    screen.model.actions.chooseEntry('claro09');
    await flush();
    expect(screen.device.values.get('themeColors')).toBe(serializeTheme(palette('claro09')));
    expect(screen.theme.getState().themeData).toEqual(palette('claro09'));
  });

  it('on the placeholder shows it, writes the not-found line and changes nothing else', async () => {
    const screen = open();
    screen.model.actions.chooseEntry(null);
    await flush();
    expect(screen.state().selectedTheme).toBeNull();
    expect(screen.theme.getState().themeData).toEqual(defaultTheme);
    expect(screen.device.keysOf('setItem')).toEqual([]);
    expect(screen.log.lines).toEqual([
      { level: 'error', text: expect.stringMatching(/^Theme ".*" not found\.$/) },
    ]);
  });

  it.each(['claro11', 'Oscuro00', ' claro01', ''])(
    'for the key %j writes the not-found line',
    async (key) => {
      const screen = open();
      screen.model.actions.handleThemeChange(key);
      await flush();
      expect(screen.log.lines).toEqual([{ level: 'error', text: `Theme "${key}" not found.` }]);
      expect(screen.state().selectedTheme).toBe('claro00');
      expect(screen.theme.getState().themeData).toEqual(defaultTheme);
      expect(screen.device.values.get('themeColors')).toBe(savedBefore);
    },
  );

  it('when saving fails keeps the picked theme in use and the old saved text', async () => {
    const screen = open({ deviceFailOn: (o) => o.op === 'setItem' });
    screen.model.actions.chooseEntry('oscuro09');
    await flush();
    expect(screen.theme.getState().themeData).toEqual(palette('oscuro09'));
    expect(screen.device.values.get('themeColors')).toBe(savedBefore);
    expect(screen.log.lines).toEqual([
      { level: 'error', text: expect.stringMatching(/^Error saving theme:./) },
    ]);
  });
});

const endOfSession = [
  'userData cleared',
  'removeItem localToken',
  'removeItem localIdUser',
  'forget session history',
  'replace LogIn',
];

describe('Cerrar_Sesion', () => {
  it.each([
    [
      'the service down',
      replyFailure(DOWN),
      ['Error al llamar a detele_token -> TypeError: Network request failed'],
    ],
    ['an error reply', replyOk({ Error: 'Token invalido' }), []],
    ['a success reply', replyOk({ Success: 'ok' }), []],
  ])('with %s signs out on the device', async (_case, reply, errorLines) => {
    const screen = open({ script: { delete_token: reply } });
    await screen.model.actions.Cerrar_Sesion();
    expect(screen.requester.sentTo('delete_token').map((r) => r.params)).toEqual([[['id_usuario', '7']]]);
    expect(screen.journal).toEqual(['getItem localIdUser', 'request delete_token', ...endOfSession]);
    expect(screen.session.getState().userData).toBeNull();
    expect(Object.fromEntries(screen.device.values)).toEqual({ themeColors: savedBefore });
    expect(screen.log.texts('error')).toEqual(errorLines);
  });

  it.each([
    ['the user id cannot be read', (o: DeviceOperation) => o.op === 'getItem', ['getItem localIdUser']],
    [
      'the token cannot be removed',
      (o: DeviceOperation) => o.op === 'removeItem' && o.key === 'localToken',
      ['getItem localIdUser', 'request delete_token', 'userData cleared', 'removeItem localToken'],
    ],
  ])('stops where the device store fails: %s', async (_case, failOn, journal) => {
    const screen = open({ script: { delete_token: replyOk({ Success: 'ok' }) }, deviceFailOn: failOn });
    await screen.model.actions.Cerrar_Sesion();
    expect(screen.journal).toEqual(journal);
    expect(screen.navigation.moves).toEqual([]);
    expect(screen.log.lines).toEqual([{ level: 'error', text: expect.stringMatching(/^error: ./) }]);
  });
});

describe('DeleteProfile', () => {
  it.each([
    [
      'an error reply',
      replyOk({ Error: 'No autorizado' }),
      false,
      { level: 'info', text: 'Error al eliminar la cuenta' },
    ],
    [
      'a success reply',
      replyOk({ Success: 'ok' }),
      true,
      { level: 'info', text: 'Success, cuenta eliminada correctamente' },
    ],
    [
      'a warning reply',
      replyOk({ Warning: 'x' }),
      false,
      { level: 'info', text: 'Warning, no se elimino la cuenta' },
    ],
    [
      'error and success',
      replyOk({ Error: 'x', Success: 'y' }),
      false,
      { level: 'info', text: 'Error al eliminar la cuenta' },
    ],
    [
      'success and warning',
      replyOk({ Success: 'y', Warning: 'x' }),
      true,
      { level: 'info', text: 'Success, cuenta eliminada correctamente' },
    ],
    ['none of the three', replyOk({ Mensaje: 'x' }), false, null],
    ['a row list', replyOk([{ Success: 'y' }]), false, null],
    ['a request failure', replyFailure(DOWN), false, { level: 'error', text: `error: ${DOWN}` }],
  ] as [string, Reply, boolean, { level: string; text: string } | null][])(
    'with %s',
    async (_case, reply, ended, line) => {
      // The device's user id differs from the record's, to show which one is sent.
      const screen = open({ stored: { ...stored, localIdUser: '99' }, script: { delete_profile: reply } });
      await screen.model.actions.DeleteProfile();
      expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
        ['delete_profile', [['id_usuario', '7']]],
      ]);
      expect(screen.journal).toEqual(['request delete_profile', ...(ended ? endOfSession : [])]);
      expect(screen.session.getState().userData).toEqual(ended ? null : user);
      expect(screen.device.values.has('localToken')).toBe(!ended);
      expect(screen.device.values.get('themeColors')).toBe(savedBefore);
      expect(screen.log.lines).toEqual(line ? [line] : []);
      expect(screen.alerts.alerts).toEqual([]);
    },
  );
});

describe('the administrator', () => {
  it.each([
    ['no record', false, null],
    ['a record without user id', false, {}],
    ['the id as text', true, { idUser: '1' }],
    ['the id as a number', true, { idUser: 1 }],
    ['the id with a leading zero', true, { idUser: '01' }],
    ['another id', false, { idUser: '7' }],
    ['an id that only starts the same', false, { idUser: '12' }],
  ] as [string, boolean, UserRecord | null][])('with %s: administrator %p', (_case, admin, record) => {
    expect(isAdministrator(record, '1')).toBe(admin);
  });

  it.each([
    ['the administrator', '1', true],
    ['another user', '7', false],
  ])('is not %s before the record arrives, and follows the record after', (_case, id, admin) => {
    const screen = open({}, null);
    const gate = () => screen.model.isAdministrator(screen.session.getState().userData);
    expect(gate()).toBe(false);
    screen.session.getState().setUserData({ ...user, idUser: id });
    expect(gate()).toBe(admin);
  });

  it('opens the administrator tabs', () => {
    const screen = open();
    screen.model.actions.openAdminTabs();
    expect(screen.navigation.moves).toEqual([{ verb: 'navigate', route: 'TopTabNavigator' }]);
  });
});

describe('confirmations', () => {
  it.each([
    ['confirmSignOut', 'Cerrar Sesion', '¿Seguro que quieres cerrar sesion?', 'delete_token'],
    [
      'confirmDelete',
      'Eliminar Cuenta',
      '¿Seguro que deseas eliminar la cuenta? (No se puede deshacer)',
      'delete_profile',
    ],
  ] as const)('%s asks first; Cancelar does nothing, Ok goes on', async (action, title, text, endpoint) => {
    const screen = open({
      script: { delete_token: replyOk({}), delete_profile: replyOk({ Success: 'ok' }) },
    });
    screen.model.actions[action]();
    const [dialog] = screen.alerts.alerts;
    if (!dialog) throw new Error('no dialog');
    expect(shown(dialog)).toEqual({ title, text, buttons: ['Cancelar', 'Ok'] });

    pressButton(dialog, 'Cancelar');
    await flush();
    expect(screen.journal).toEqual([`alert ${title}`]);
    expect(screen.session.getState().userData).toEqual(user);

    pressButton(dialog, 'Ok');
    await flush();
    expect(screen.requester.requests.map((r) => r.endpoint)).toEqual([endpoint]);
    expect(screen.navigation.replaced()).toEqual(['LogIn']);
  });
});

describe('right after a form log-in, while the new session token is on its way', () => {
  // What LogIn's Generar_Token does when the token arrives: the token, then the user id, then the wait ends.
  async function tokenArrives(screen: ReturnType<typeof open>) {
    await screen.deps.device.setItem('localToken', 'tok-new');
    await screen.deps.device.setItem('localIdUser', '8');
    screen.credential.settle();
    await flush();
  }

  it('signs out with the user id stored with the new token', async () => {
    const screen = open({ script: { delete_token: replyOk({ Success: 'ok' }) } });
    screen.credential.expectNew();
    void screen.model.actions.Cerrar_Sesion();
    await flush();
    expect(screen.journal).toEqual([]);
    await tokenArrives(screen);
    expect(screen.requester.sentTo('delete_token').map((r) => r.params)).toEqual([[['id_usuario', '8']]]);
    expect(screen.navigation.replaced()).toEqual(['LogIn']);
  });

  it('without a token still signs out on the device, logging that delete_token was not sent', async () => {
    const screen = open({ script: { delete_token: replyOk({ Success: 'ok' }) } });
    screen.credential.expectNew();
    void screen.model.actions.Cerrar_Sesion();
    screen.credential.settle();
    await flush();
    expect(screen.requester.requests).toEqual([]);
    expect(screen.journal).toEqual(endOfSession);
    expect(screen.log.texts('error')).toEqual([`Error al llamar a detele_token -> ${NO_CREDENTIAL}`]);
  });

  it.each([
    ['the token arrives', true, [['delete_profile', [['id_usuario', '7']]]], ['LogIn']],
    ['no token can be had', false, [], []],
  ] as const)('deletes the account once %s', async (_case, arrives, requests, replaced) => {
    const screen = open({ script: { delete_profile: replyOk({ Success: 'ok' }) } });
    screen.credential.expectNew();
    void screen.model.actions.DeleteProfile();
    await flush();
    expect(screen.requester.requests).toEqual([]);
    if (arrives) await tokenArrives(screen);
    else screen.credential.settle();
    await flush();
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual(requests);
    expect(screen.navigation.replaced()).toEqual(replaced);
    if (!arrives) expect(screen.log.texts('error')).toEqual([`error: ${NO_CREDENTIAL}`]);
  });
});

describe('"Clasificación"', () => {
  const openRated = async (shownRatings?: string, deviceFailOn?: (op: DeviceOperation) => boolean) => {
    const screen = open({ stored: { ...stored, ...(shownRatings ? { shownRatings } : {}) }, deviceFailOn });
    await flush();
    return screen;
  };

  it.each<
    [string, string | undefined, 'safe' | 'suggestive' | 'borderline' | 'explicit', string | undefined]
  >([
    ['hiding one of every rating keeps the other three', undefined, 'explicit', 'safe,suggestive,borderline'],
    ['showing one more', 'safe', 'borderline', 'safe,borderline'],
    ['hiding one of two', 'safe,explicit', 'safe', 'explicit'],
    [
      'showing the last hidden one is every rating again: nothing kept',
      'safe,suggestive,explicit',
      'borderline',
      undefined,
    ],
  ])('%s', async (_case, before, pressed, after) => {
    const screen = await openRated(before);
    await screen.model.actions.toggleRating(pressed);
    expect(screen.device.values.get('shownRatings')).toBe(after);
    expect(screen.deps.ratingChoice.current()).toEqual(after ? after.split(',') : null);
    expect(screen.state().ratingNotice).toBeNull();
  });

  it('keeps at least one rating: the last one shown stays, with a line saying so', async () => {
    const screen = await openRated('suggestive');
    screen.journal.length = 0;
    await screen.model.actions.toggleRating('suggestive');
    expect(screen.deps.ratingChoice.current()).toEqual(['suggestive']);
    expect(screen.state().ratingNotice).toBe('Elige al menos una clasificación.');
    expect(screen.journal).toEqual([]);
    await screen.model.actions.toggleRating('safe');
    expect(screen.state().ratingNotice).toBeNull();
  });

  it('a choice the device would not keep stays in use for the run, with a line and a log line', async () => {
    const screen = await openRated(undefined, (op) => op.op === 'setItem' && op.key === 'shownRatings');
    await screen.model.actions.toggleRating('safe');
    expect(screen.deps.ratingChoice.current()).toEqual(['suggestive', 'borderline', 'explicit']);
    expect(screen.state().ratingNotice).toBe(
      'No se pudo guardar la clasificación en este dispositivo: vale hasta que cierres la app.',
    );
    expect(screen.log.texts('error')).toEqual([
      'Error al guardar la clasificación:Error: setItem shownRatings: almacenamiento no disponible',
    ]);
  });

  it('survives a sign-out, as the theme does', async () => {
    const screen = open({
      stored: { ...stored, shownRatings: 'safe' },
      script: { delete_token: replyOk({}) },
    });
    await screen.model.actions.Cerrar_Sesion();
    expect(screen.navigation.replaced()).toEqual(['LogIn']);
    expect(screen.device.values.get('shownRatings')).toBe('safe');
  });
});
