/*
 * Drives the collections model through a fake screen, with scripted replies standing in for the
 * service, and checks what was sent, what the state holds, what was logged and where it navigated.
 * The tests go through the same opening helper, which lets the load on focus settle before an
 * action is called. From there they follow creation, renaming and deletion along their outcomes:
 * success, a name stopped before sending, a refusal by the service and a request that never got
 * through. Counts of show_collections requests tell whether an action reloaded the list or changed
 * it in place, since the opening load already accounts for one.
 */
import { UNREACHABLE } from '../../../lib/failureLine';
import { pressButton, shown } from '../../../test/alertRecorder';
import { type Answer, replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { EMPTY_NAME, LONG_NAME, NAME_TAKEN, NOT_CREATED, TOO_MANY } from '../shared/collections';
import { createCollectionsModel, GONE } from './model';

/**
 * Rows as the service sends them, with text in the fields that the model's state holds as numbers
 * and a boolean: '5' becomes 5 and '1' becomes true.
 */
const gatos = {
  id_coleccion: '5',
  nombre: 'Gatos',
  publica: '1',
  id_publico: 'Ab3_-xYz0123456Q',
  imagenes: '3',
};
const perros = {
  id_coleccion: '4',
  nombre: 'Perros',
  publica: '0',
  id_publico: 'Zz9_-xYz0123456Q',
  imagenes: '0',
};
const both = replyOk([gatos, perros]);

/**
 * The given script is spread after the default, so a test that names show_collections replaces the
 * two-row list, while the others keep it. Passing null as the user opens the screen before the
 * person's record is there.
 */
async function open(script: Script = {}, user: { idUser: string } | null = { idUser: '7' }) {
  const screen = openScreen(createCollectionsModel, {
    script: { show_collections: both, ...script },
    user,
    moments: ['focus'],
  });
  await flush();
  return screen;
}

describe("the person's collections", () => {
  it('are listed on focus, by the person, with what each holds', async () => {
    const screen = await open();
    expect(screen.requester.sentTo('show_collections').map((r) => r.params)).toEqual([[['id_usuario', '7']]]);
    expect(screen.state().collections).toEqual([
      { id: 5, name: 'Gatos', isPublic: true, publicId: 'Ab3_-xYz0123456Q', pictures: 3 },
      { id: 4, name: 'Perros', isPublic: false, publicId: 'Zz9_-xYz0123456Q', pictures: 0 },
    ]);
  });

  // An empty list has to differ from null, which the state holds until a first load has answered.
  it('are none, not still loading, when the person has none', async () => {
    const screen = await open({ show_collections: replyOk([]) });
    expect(screen.state().collections).toEqual([]);
  });

  // Two focus events come before the record: one from opening, one from the explicit call. The
  // first leaves the model waiting, so the second returns at once, and the record's arrival
  // releases a single request.
  it('wait for the record and are asked for once when it comes', async () => {
    const screen = await open({}, null);
    screen.model.focus();
    await flush();
    expect(screen.requester.sentTo('show_collections')).toEqual([]);
    screen.session.getState().setUserData({ idUser: '7' });
    await flush();
    expect(screen.requester.sentTo('show_collections')).toHaveLength(1);
  });

  // The array gives one reply per request: the load on opening takes the two rows, the second
  // focus takes the failure. A failed load returns before touching the state, so both rows stay.
  it('log a failed load and keep what was there', async () => {
    const screen = await open({ show_collections: [both, replyFailure('TypeError: down')] });
    screen.model.focus();
    await flush();
    expect(screen.state().collections).toHaveLength(2);
    expect(screen.log.texts('error')).toEqual(['Error al traer las colecciones: TypeError: down']);
  });

  // Index 1 is Perros, whose text id '4' reaches the route as the number 4.
  it('open one by its id', async () => {
    const screen = await open();
    screen.model.actions.open(screen.state().collections![1]!);
    expect(screen.navigation.moves).toEqual([{ verb: 'navigate', route: 'Collection', params: { id: 4 } }]);
  });
});

describe('a new collection', () => {
  // Columns: case, typed name, scripted reply, expected notice and the name expected in the
  // request. An undefined reply goes with an undefined sent name: those names are stopped before
  // any request. The emoji row pins how length is counted: 60 foxes are 120 UTF-16 units, so a
  // check on the string's plain length against 60 would refuse them. The name 'gatos' is sent
  // although the list holds 'Gatos', because it is the service's Warning that decides a name is
  // taken.
  it.each<[string, string, Answer | undefined, string, string | undefined]>([
    [
      'is created without the blanks around its name',
      '  Zorros ',
      replyOk({ Success: 'ok', id_generado: '9' }),
      'Colección «Zorros» creada.',
      'Zorros',
    ],
    [
      'of 60 emoji is sent',
      '🦊'.repeat(60),
      replyOk({ Success: 'ok', id_generado: '9' }),
      `Colección «${'🦊'.repeat(60)}» creada.`,
      '🦊'.repeat(60),
    ],
    ['of blanks is not sent', '   ', undefined, EMPTY_NAME, undefined],
    ['of 61 letters is not sent', 'z'.repeat(61), undefined, LONG_NAME, undefined],
    [
      'under a name the person has is refused',
      'gatos',
      replyOk({ Warning: 'Ya tienes una coleccion con ese nombre' }),
      NAME_TAKEN,
      'gatos',
    ],
    [
      'the service refuses says so',
      'Zorros',
      replyOk({ Error: 'Parametros invalidos: nombre' }),
      NOT_CREATED,
      'Zorros',
    ],
    [
      'that cannot reach the service says so',
      'Zorros',
      replyFailure('TypeError: down'),
      `${NOT_CREATED} ${UNREACHABLE}`,
      'Zorros',
    ],
  ])('%s', async (_case, typed, reply, notice, sent) => {
    const screen = await open(reply ? { register_collection: reply } : {});
    screen.model.actions.setNewName(typed);
    await screen.model.actions.Crear_Coleccion();
    expect(screen.requester.sentTo('register_collection').map((r) => r.params)).toEqual(
      sent === undefined
        ? []
        : [
            [
              ['id_usuario', '7'],
              ['nombre', sent],
            ],
          ],
    );
    // Success is read off the expected notice, which ends in 'creada.' for the created rows alone.
    // Those clear the field; the others keep the text exactly as typed, blanks included, so the
    // person can correct it.
    expect(screen.state().notice).toBe(notice);
    const created = notice.endsWith('creada.');
    expect(screen.state().newName).toBe(created ? '' : typed);
    // Created: the list is asked for again, to show it.
    expect(screen.requester.sentTo('show_collections')).toHaveLength(created ? 2 : 1);
  });

  it('logs a creation that could not reach the service', async () => {
    const screen = await open({ register_collection: replyFailure('TypeError: down') });
    screen.model.actions.setNewName('Zorros');
    await screen.model.actions.Crear_Coleccion();
    expect(screen.log.texts('error')).toEqual(['Error al crear la coleccion: TypeError: down']);
  });

  // The model passes the length of the loaded list along with the name, so the refusal rests on
  // what the screen already holds. The rows run from id '1', named C0, to id '100', named C99.
  it('past 100 collections is not sent', async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => ({
      ...perros,
      id_coleccion: String(i + 1),
      nombre: `C${i}`,
    }));
    const screen = await open({ show_collections: replyOk(hundred) });
    screen.model.actions.setNewName('Una mas');
    await screen.model.actions.Crear_Coleccion();
    expect(screen.requester.sentTo('register_collection')).toEqual([]);
    expect(screen.state().notice).toBe(TOO_MANY);
  });

  // No reply is scripted for register_collection, so the first call is still under way when the
  // second comes and is dropped. The calls are not awaited, as the first would have nothing to
  // finish it.
  it('is sent once for a double press', async () => {
    const screen = await open();
    screen.model.actions.setNewName('Zorros');
    void screen.model.actions.Crear_Coleccion();
    void screen.model.actions.Crear_Coleccion();
    await flush();
    expect(screen.requester.sentTo('register_collection')).toHaveLength(1);
  });
});

describe('a rename', () => {
  // Takes a rename from start to finish on the first row, Gatos with id 5. Without a reply nothing
  // is scripted for the request, which suits the cases that must stop before sending.
  async function renaming(to: string, reply?: Answer) {
    const screen = await open(reply ? { rename_collection: reply } : {});
    screen.model.actions.startRename(screen.state().collections![0]!);
    screen.model.actions.setRenameText(to);
    await screen.model.actions.Renombrar_Coleccion();
    return screen;
  }

  // The blanks are trimmed before sending, and the trimmed name is also what the list and the
  // notice show. The row is replaced in place, so the order stays as it was and no reload is
  // needed.
  it('sends the new name and shows it', async () => {
    const screen = await renaming(' Michis ', replyOk({ Success: 'Coleccion renombrada' }));
    expect(screen.requester.sentTo('rename_collection').map((r) => r.params)).toEqual([
      [
        ['id_usuario', '7'],
        ['id_coleccion', 5],
        ['nombre', 'Michis'],
      ],
    ]);
    expect(screen.state().collections!.map((c) => c.name)).toEqual(['Michis', 'Perros']);
    expect(screen.state().renaming).toBeNull();
    expect(screen.state().notice).toBe('Ahora se llama «Michis».');
  });

  // The last column tells whether the name is still being edited afterwards. An unchanged name
  // closes the edit silently, while a refused or failed one leaves it open with its text. 'PERROS'
  // does go out, and the Warning alone selects the notice: its text, 'ya', is not used. In none of
  // these cases may the list change.
  it.each<[string, string, Answer | undefined, string | null, boolean]>([
    ['to the name it has sends nothing', 'Gatos', undefined, null, false],
    ['to blanks sends nothing', '  ', undefined, EMPTY_NAME, true],
    ["to another of the person's names is refused", 'PERROS', replyOk({ Warning: 'ya' }), NAME_TAKEN, true],
    [
      'that cannot reach the service says so',
      'Michis',
      replyFailure('TypeError: down'),
      `No se pudo renombrar la colección. ${UNREACHABLE}`,
      true,
    ],
  ])('%s', async (_case, to, reply, notice, stillRenaming) => {
    const screen = await renaming(to, reply);
    expect(screen.requester.sentTo('rename_collection')).toHaveLength(reply ? 1 : 0);
    expect(screen.state().notice).toBe(notice);
    expect(screen.state().renaming !== null).toBe(stillRenaming);
    expect(screen.state().collections!.map((c) => c.name)).toEqual(['Gatos', 'Perros']);
  });

  // An Error reply to a rename is taken to mean that the collection is gone, so the list on screen
  // is out of date. The two requests are the load on opening and the reload that follows.
  it('of a collection gone meanwhile says so and lists them again', async () => {
    const screen = await renaming('Michis', replyOk({ Error: 'Coleccion no encontrada' }));
    expect(screen.state().notice).toBe(GONE);
    expect(screen.requester.sentTo('show_collections')).toHaveLength(2);
  });
});

describe('a deletion', () => {
  // Eliminar_Coleccion only raises the dialog; the request hangs on its confirm button. Cancelling
  // therefore leaves both the service and the list untouched.
  it('asks first, in a dialog of its own, and sends nothing when cancelled', async () => {
    const screen = await open();
    screen.model.actions.Eliminar_Coleccion(screen.state().collections![0]!);
    expect(screen.alerts.alerts.map(shown)).toEqual([
      {
        title: 'Eliminar colección',
        text: '¿Eliminar «Gatos»? Sus wallpapers siguen en el catálogo y en tus favoritos.',
        buttons: ['Cancelar', 'Eliminar'],
      },
    ]);
    pressButton(screen.alerts.alerts[0]!, 'Cancelar');
    await flush();
    expect(screen.requester.sentTo('delete_collection')).toEqual([]);
    expect(screen.state().collections).toHaveLength(2);
  });

  // Both replies end the same way, because the deletion looks only at whether the request got an
  // answer. Whether deleted now or earlier, the collection is no longer there, so it is filtered
  // out by its id without a reload.
  it.each<[string, Answer]>([
    ['deleted', replyOk({ Success: 'Coleccion eliminada' })],
    ['gone already', replyOk({ Error: 'Coleccion no encontrada' })],
  ])('once confirmed, takes the collection off the list when %s', async (_case, reply) => {
    const screen = await open({ delete_collection: reply });
    screen.model.actions.Eliminar_Coleccion(screen.state().collections![0]!);
    pressButton(screen.alerts.alerts[0]!, 'Eliminar');
    await flush();
    expect(screen.requester.sentTo('delete_collection').map((r) => r.params)).toEqual([
      [
        ['id_usuario', '7'],
        ['id_coleccion', 5],
      ],
    ]);
    expect(screen.state().collections!.map((c) => c.name)).toEqual(['Perros']);
    expect(screen.state().notice).toBe('Colección «Gatos» eliminada.');
  });

  // Here the request itself fails, so nothing is known about the collection and the row must stay.
  // The notice carries the general failure line, while the raw detail goes to the log.
  it('that cannot reach the service keeps the collection and says so', async () => {
    const screen = await open({ delete_collection: replyFailure('TypeError: down') });
    screen.model.actions.Eliminar_Coleccion(screen.state().collections![0]!);
    pressButton(screen.alerts.alerts[0]!, 'Eliminar');
    await flush();
    expect(screen.state().collections).toHaveLength(2);
    expect(screen.state().notice).toBe(`No se pudo eliminar la colección. ${UNREACHABLE}`);
    expect(screen.log.texts('error')).toEqual(['Error al eliminar la coleccion: TypeError: down']);
  });
});
