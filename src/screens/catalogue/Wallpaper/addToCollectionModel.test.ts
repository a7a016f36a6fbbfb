/*
 * Exercises the collection choice through the whole wallpaper model, with scripted replies in
 * place of the service. Each case opens the page with the choice already loaded, runs an action,
 * then checks both the requests sent and the state left behind.
 */
import { UNREACHABLE } from '../../../lib/failureLine';
import { type Answer, replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { EMPTY_NAME, NAME_TAKEN } from '../shared/collections';
import { createWallpaperModel } from './model';

/**
 * A row as the service sends it, numbers as text. The model's state holds it converted: id 5 and
 * pictures 3.
 */
const gatos = {
  id_coleccion: '5',
  nombre: 'Gatos',
  publica: '0',
  id_publico: 'Ab3_-xYz0123456Q',
  imagenes: '3',
};

/** The wallpaper page of picture 41, its choice of collections opened. */
async function open(script: Script = {}) {
  // The case's script is spread after the default, so a case can replace the list of collections
  // as well as add replies for other endpoints.
  const screen = openScreen(
    (deps) => createWallpaperModel(deps, { url: 'https://cdn.test/41.png', id: 41 }),
    {
      script: { show_collections: replyOk([gatos]), ...script },
      user: { idUser: '7' },
    },
  );
  const choice = screen.model.collections;
  // This action returns no promise, so the flush after it is what lets the list arrive before a
  // case reads it.
  choice.actions.Mostrar_Colecciones();
  await flush();
  return { ...screen, choice, now: () => choice.store.getState() };
}

describe('"Añadir a colección" on a wallpaper\'s page', () => {
  it("shows the person's collections when opened, asked again at each opening", async () => {
    const screen = await open();
    expect(screen.now()).toMatchObject({ open: true, collections: [{ id: 5, name: 'Gatos', pictures: 3 }] });
    // The same action closes the choice, at once and without a request; hence two requests for
    // three calls.
    screen.choice.actions.Mostrar_Colecciones();
    expect(screen.now().open).toBe(false);
    screen.choice.actions.Mostrar_Colecciones();
    await flush();
    expect(screen.requester.sentTo('show_collections').map((r) => r.params)).toEqual([
      [['id_usuario', '7']],
      [['id_usuario', '7']],
    ]);
  });

  // Columns: the case, the reply to the addition, the notice expected, and the count afterwards.
  // The collection starts at 3, and a plain success alone moves it to 4.
  it.each<[string, Answer, string, number]>([
    ['put in', replyOk({ Success: 'Imagen agregada a la coleccion' }), 'Añadido a «Gatos».', 4],
    [
      'there already',
      replyOk({ Warning: 'La imagen ya estaba en la coleccion' }),
      'Ya estaba en «Gatos».',
      3,
    ],
    ['refused', replyOk({ Error: 'Coleccion no encontrada' }), 'No se pudo añadir a «Gatos».', 3],
    [
      'not sent for want of a service',
      replyFailure('TypeError: down'),
      `No se pudo añadir a «Gatos». ${UNREACHABLE}`,
      3,
    ],
  ])('says when the picture was %s', async (_case, reply, notice, count) => {
    const screen = await open({ add_collection_image: reply });
    await screen.choice.actions.Anadir_A_Coleccion(screen.now().collections![0]!);
    // The id goes out as the number 5, although the row carried it as text.
    expect(screen.requester.sentTo('add_collection_image').map((r) => r.params)).toEqual([
      [
        ['id_usuario', '7'],
        ['id_coleccion', 5],
        ['id_imagen', 41],
      ],
    ]);
    expect(screen.now().notice).toBe(notice);
    expect(screen.now().collections![0]!.pictures).toBe(count);
  });

  it('sends nothing to a collection of 1000 pictures, and says why', async () => {
    // The count is already at the limit, so the refusal is made from the loaded list.
    const screen = await open({ show_collections: replyOk([{ ...gatos, imagenes: '1000' }]) });
    await screen.choice.actions.Anadir_A_Coleccion(screen.now().collections![0]!);
    expect(screen.requester.sentTo('add_collection_image')).toEqual([]);
    expect(screen.now().notice).toBe('«Gatos» ya tiene 1000 wallpapers, el máximo.');
  });

  it('creates a collection and puts the picture in it', async () => {
    const screen = await open({
      register_collection: replyOk({ Success: 'Coleccion creada', id_generado: '12' }),
      add_collection_image: replyOk({ Success: 'Imagen agregada a la coleccion' }),
    });
    // The spaces around the name check the trimming: the request and the new entry both carry
    // "Fondos".
    screen.choice.actions.setNewName(' Fondos ');
    await screen.choice.actions.Crear_Y_Anadir();
    // Taken from the end, since opening the page and the choice sends requests of its own first.
    // The order matters: the addition needs the 12 that the creation returned.
    expect(screen.requester.requests.slice(-2).map((r) => [r.endpoint, r.params])).toEqual([
      [
        'register_collection',
        [
          ['id_usuario', '7'],
          ['nombre', 'Fondos'],
        ],
      ],
      [
        'add_collection_image',
        [
          ['id_usuario', '7'],
          ['id_coleccion', 12],
          ['id_imagen', 41],
        ],
      ],
    ]);
    expect(screen.now()).toMatchObject({ newName: '', notice: 'Añadido a «Fondos».' });
    // The new collection is placed in front with no pictures, and the addition then raises it to
    // 1.
    expect(screen.now().collections!.map((c) => [c.name, c.pictures])).toEqual([
      ['Fondos', 1],
      ['Gatos', 3],
    ]);
  });

  // An undefined reply means the case scripts none for the creation.
  it.each<[string, string, Answer | undefined, string]>([
    [
      'a name the person has',
      'gatos',
      replyOk({ Warning: 'Ya tienes una coleccion con ese nombre' }),
      NAME_TAKEN,
    ],
    ['no name', '  ', undefined, EMPTY_NAME],
  ])('puts the picture nowhere for %s', async (_case, typed, reply, notice) => {
    const screen = await open(reply ? { register_collection: reply } : {});
    screen.choice.actions.setNewName(typed);
    await screen.choice.actions.Crear_Y_Anadir();
    // A failed creation must stop before the second step, as there is no id to put the picture in.
    expect(screen.requester.sentTo('add_collection_image')).toEqual([]);
    expect(screen.now().notice).toBe(notice);
  });
});
