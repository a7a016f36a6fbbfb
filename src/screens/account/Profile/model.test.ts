import type { Reply } from '../../../api/request';
import type { AlertSpec } from '../../../lib/alerts';
import { SIGNED_OUT, UNREACHABLE } from '../../../lib/failureLine';
import { NO_CREDENTIAL } from '../../../session/credentialStore';
import type { UserRecord } from '../../../session/UserRecord';
import { pressButton, shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { type OpenOptions, openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createProfileModel, editButtonTitle, PROFILE_REFUSED, profileLabels } from './model';

const DOWN = 'TypeError: Network request failed';

const ana: UserRecord = {
  username: 'AnaM1',
  name: 'Ana',
  phoneNumber: '5512345678',
  email: 'ana@mail.com',
  profilePhoto: 'http://service.test/uploads/ana.png',
  idUser: '7',
  gender: 'f',
};

const open = (options: OpenOptions = {}) =>
  openScreen(createProfileModel, { user: ana, ...options, moments: ['firstShow'] });

type Screen = ReturnType<typeof open>;

const fields = (screen: Screen) => {
  const { nameInput, emailInput, genderInput } = screen.state();
  return { nameInput, emailInput, genderInput };
};

/** Enters edit mode, types a new name and presses "guardar cambios"; gives the confirmation. */
function askToSave(screen: Screen, name = 'Ana Sofía'): AlertSpec {
  screen.model.actions.editProfile();
  screen.model.actions.setName(name);
  screen.model.actions.setEmail('sofia@mail.com');
  expect(editButtonTitle(screen.state())).toBe('guardar cambios');
  screen.model.actions.saveOrReturn();
  const dialog = screen.alerts.alerts.at(-1);
  if (!dialog) throw new Error('no confirmation was shown');
  return dialog;
}

describe('view mode', () => {
  it.each<[string, UserRecord | null, string[]]>([
    ['a whole record', ana, ['Nombre: Ana', 'Username: AnaM1', 'Email: ana@mail.com', 'Genero: f']],
    [
      'a record without name and gender',
      { username: 'AnaM1', email: 'a@b.co' },
      ['Nombre: ', 'Username: AnaM1', 'Email: a@b.co', 'Genero: '],
    ],
    ['no record yet', null, ['Nombre: ', 'Username: ', 'Email: ', 'Genero: ']],
  ])('labels %s', (_case, user, lines) => {
    expect(profileLabels(user).map((l) => l.text)).toEqual(lines);
  });

  it('starts in view mode and sends nothing', () => {
    const screen = open();
    expect(screen.state().editMode).toBe(false);
    expect(screen.requester.requests).toEqual([]);
  });
});

describe('edit mode and the changed flag', () => {
  it.each<[string, UserRecord | null, object]>([
    ['the record', ana, { nameInput: 'Ana', emailInput: 'ana@mail.com', genderInput: 'f' }],
    [
      'a record lacking fields',
      { username: 'AnaM1', name: '', idUser: '7' },
      { nameInput: '', emailInput: '', genderInput: '' },
    ],
    ['no record', null, { nameInput: '', emailInput: '', genderInput: '' }],
  ])('fills the fields from %s and reads "regresar"', (_case, user, filled) => {
    const screen = open({ user });
    screen.model.actions.editProfile();
    expect(screen.state().editMode).toBe(true);
    expect(fields(screen)).toEqual(filled);
    expect(screen.state().changed).toBe(false);
    expect(editButtonTitle(screen.state())).toBe('regresar');
  });

  it.each([
    ['setName', 'Ana'],
    ['setEmail', 'ana@mail.com'],
    ['setGender', 'f'],
  ] as const)('%s: "guardar cambios" once the field differs, "regresar" when set back', (setter, old) => {
    const screen = open();
    screen.model.actions.editProfile();
    screen.model.actions[setter](`${old}x`);
    expect(editButtonTitle(screen.state())).toBe('guardar cambios');
    screen.model.actions[setter]('');
    expect(screen.state().changed).toBe(true);
    screen.model.actions[setter](old);
    expect(editButtonTitle(screen.state())).toBe('regresar');
  });

  it('compares a field the record lacks with the empty text', () => {
    const screen = open({ user: { username: 'AnaM1', name: 'Ana', idUser: '7' } });
    screen.model.actions.editProfile();
    screen.model.actions.setGender('f');
    expect(screen.state().changed).toBe(true);
    screen.model.actions.setGender('');
    expect(screen.state().changed).toBe(false);
  });

  it('"regresar" leaves edit mode without sending anything or asking', () => {
    const screen = open();
    screen.model.actions.editProfile();
    screen.model.actions.saveOrReturn();
    expect(screen.state().editMode).toBe(false);
    expect(screen.requester.requests).toEqual([]);
    expect(screen.alerts.alerts).toEqual([]);
  });

  it('"guardar cambios" asks first', () => {
    const screen = open();
    const dialog = askToSave(screen);
    expect(shown(dialog)).toEqual({
      title: 'Edicion de perfil',
      text: '¿Seguro que deseas guardar cambios?',
      buttons: ['Cancelar', 'Ok'],
    });
    expect(screen.requester.requests).toEqual([]);
  });

  it('"Cancelar" leaves edit mode; entering again shows the record, not what was typed', () => {
    const screen = open();
    pressButton(askToSave(screen), 'Cancelar');
    expect(screen.state().editMode).toBe(false);
    expect(fields(screen)).toEqual({
      nameInput: 'Ana Sofía',
      emailInput: 'sofia@mail.com',
      genderInput: 'f',
    });
    expect(screen.session.getState().userData).toBe(ana);
    expect(screen.requester.requests).toEqual([]);

    screen.model.actions.editProfile();
    expect(fields(screen)).toEqual({ nameInput: 'Ana', emailInput: 'ana@mail.com', genderInput: 'f' });
    expect(editButtonTitle(screen.state())).toBe('regresar');
  });

  it('a dismissed confirmation keeps edit mode and the typed texts', () => {
    const screen = open();
    askToSave(screen);
    expect(screen.state()).toMatchObject({ editMode: true, changed: true, nameInput: 'Ana Sofía' });
    expect(screen.requester.requests).toEqual([]);
  });
});

describe('ActualizarPerfil', () => {
  async function save(reply: Reply, user: UserRecord | null = ana) {
    const screen = open({ user, script: { update_profile: reply } });
    pressButton(askToSave(screen), 'Ok');
    await flush();
    return screen;
  }

  it("sends the record's user id and the three typed texts in order, never the user name", async () => {
    const screen = await save(replyOk({ Success: 'Perfil actualizado' }));
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      [
        'update_profile',
        [
          ['id_usuario', '7'],
          ['nombre', 'Ana Sofía'],
          ['email', 'sofia@mail.com'],
          ['genero', 'f'],
        ],
      ],
    ]);
  });

  const success = { title: 'Acción exitosa', text: 'Perfil actualizado con éxito', buttons: ['Ok'] };
  const rebuilt = { ...ana, name: 'Ana Sofía', email: 'sofia@mail.com' };

  it.each<[string, Reply, UserRecord, object[], object[], string | null]>([
    [
      'a success reply',
      replyOk({ Success: 'ok' }),
      rebuilt,
      [success],
      [{ level: 'info', text: 'Update Success' }],
      null,
    ],
    [
      'a reply that is both success and error',
      replyOk({ Success: 'ok', Error: 'x' }),
      rebuilt,
      [success],
      [{ level: 'info', text: 'Update Success' }],
      null,
    ],
    [
      'a warning reply',
      replyOk({ Warning: 'El perfil no tuvo cambios' }),
      ana,
      [],
      [{ level: 'info', text: 'Update Warning' }],
      PROFILE_REFUSED,
    ],
    [
      'an error reply',
      replyOk({ Error: 'Datos de perfil invalidos: email' }),
      ana,
      [],
      [{ level: 'info', text: 'Update Warning' }],
      PROFILE_REFUSED,
    ],
    ['a reply that is none of the three', replyOk({}), ana, [], [], null],
  ])('with %s: back to view mode', async (_case, reply, record, dialogs, lines, notice) => {
    const screen = await save(reply);
    expect(screen.state().notice).toBe(notice);
    expect(screen.session.getState().userData).toEqual(record);
    expect(screen.alerts.alerts.slice(1).map(shown)).toEqual(dialogs);
    expect(screen.log.lines).toEqual(lines);
    expect(screen.state()).toMatchObject({ editMode: false, changed: false });
    expect(profileLabels(screen.session.getState().userData)[0]?.text).toBe(`Nombre: ${record.name}`);
  });

  it.each([
    ['nothing answered', DOWN, 'unreachable', UNREACHABLE],
    ['a 404 page', 'SyntaxError: Unexpected token <', 'notFound', 'El servicio no encontró lo que se pidió.'],
  ] as const)(
    'on a request failure (%s) writes the error line and stays in edit mode with the typed texts',
    async (_case, detail, kind, line) => {
      const screen = await save(replyFailure(detail, kind));
      expect(screen.log.lines).toEqual([{ level: 'error', text: `error: ${detail}` }]);
      expect(screen.state()).toMatchObject({ editMode: true, changed: true, nameInput: 'Ana Sofía' });
      expect(screen.session.getState().userData).toBe(ana);
      expect(screen.alerts.alerts).toHaveLength(1);
      expect(screen.state().notice).toBe(line);
    },
  );

  it('forgets the line of a refusal once edit mode starts again, and that of a failure at the next save', async () => {
    const refused = await save(replyOk({ Error: 'x' }));
    refused.model.actions.editProfile();
    expect(refused.state().notice).toBeNull();
    const screen = open({ script: { update_profile: [replyFailure(DOWN)] } });
    pressButton(askToSave(screen), 'Ok');
    await flush();
    expect(screen.state().notice).toBe(UNREACHABLE);
    screen.model.actions.saveOrReturn();
    pressButton(screen.alerts.alerts.at(-1)!, 'Ok');
    expect(screen.state().notice).toBeNull();
  });

  it('rebuilds a record that lacked phone, picture and id with empty texts and id 0', async () => {
    const screen = await save(replyOk({ Success: 'ok' }), { username: 'AnaM1', name: 'Ana', gender: 'f' });
    expect(screen.requester.requests[0]?.params[0]).toEqual(['id_usuario', '']);
    expect(screen.session.getState().userData).toEqual({
      username: 'AnaM1',
      name: 'Ana Sofía',
      phoneNumber: '',
      email: 'sofia@mail.com',
      profilePhoto: '',
      idUser: 0,
      gender: 'f',
    });
  });

  it('keeps the texts that were sent when more is typed before the reply', async () => {
    const screen = open();
    pressButton(askToSave(screen), 'Ok');
    screen.model.actions.setName('Ana Sofía Ruiz');
    await screen.requester.answer('update_profile', replyOk({ Success: 'ok' }));
    expect(screen.session.getState().userData).toMatchObject({ name: 'Ana Sofía' });
  });

  it('after a success, edit mode starts from the new values', async () => {
    const screen = await save(replyOk({ Success: 'ok' }));
    screen.model.actions.editProfile();
    expect(fields(screen)).toEqual({
      nameInput: 'Ana Sofía',
      emailInput: 'sofia@mail.com',
      genderInput: 'f',
    });
    expect(editButtonTitle(screen.state())).toBe('regresar');
  });

  it('after a refusal, edit mode starts from the old values again', async () => {
    const screen = await save(replyOk({ Warning: 'x' }));
    screen.model.actions.editProfile();
    expect(fields(screen)).toEqual({ nameInput: 'Ana', emailInput: 'ana@mail.com', genderInput: 'f' });
  });
});

describe('right after a form log-in, while the new session token is on its way', () => {
  it.each([
    ['the token arrives', true, 1, []],
    ['no token can be had', false, 0, [`error: ${NO_CREDENTIAL}`]],
  ] as const)('saves once %s', async (_case, arrives, sent, errors) => {
    const screen = open({ script: { update_profile: replyOk({ Success: 'ok' }) } });
    screen.credential.expectNew();
    pressButton(askToSave(screen), 'Ok');
    await flush();
    expect(screen.requester.requests).toEqual([]);
    if (arrives) await screen.deps.device.setItem('localToken', 'tok-new');
    screen.credential.settle();
    await flush();
    expect(screen.requester.sentTo('update_profile')).toHaveLength(sent);
    expect(screen.log.texts('error')).toEqual(errors);
    expect(screen.state().notice).toBe(arrives ? null : SIGNED_OUT);
  });
});
