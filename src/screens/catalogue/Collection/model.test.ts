/*
 * Exercises the two collection models without drawing anything: the person's own collection and
 * the public one reached by its link. Each test opens a model with scripted replies, lets the
 * focus load finish, then runs actions and checks the requests sent, the store's state, the notice
 * and the error log. The own collection needs a user and a credential, while the shared one is
 * opened with neither. Requests are compared by their full parameter lists, so a renamed or
 * reordered parameter fails here.
 */
import { NO_CREDENTIAL } from '../../../core/failures';
import { UNREACHABLE } from '../../../lib/failureLine';
import type { Copied } from '../../../lib/keeping';
import { type Answer, replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createCollectionModel, createSharedCollectionModel, MADE_PRIVATE, MADE_PUBLIC } from './model';

/**
 * Used both as the id the shared model is opened with and as the id_publico of collection 5, so
 * the expected address can be built from it.
 */
const LINK = 'Ab3_-xYz0123456Q';
/**
 * Ids are text here, as the service sends them, while the tests expect the numbers 41 and 40 in
 * the state. The order given is the order the grid must keep.
 */
const rows = replyOk([
  { id_imagen: '41', url: 'https://cdn.test/41.png' },
  { id_imagen: '40', url: 'https://cdn.test/40.png' },
]);
/**
 * Collection 5 comes second on purpose for the lookup: a model that took the first entry instead
 * of matching the id would show 'Otras' and fail. The argument sets whether 'Gatos' starts public.
 */
const mine = (publica: '0' | '1') =>
  replyOk([
    { id_coleccion: '9', nombre: 'Otras', publica: '0', id_publico: 'Zz9_-xYz0123456Q', imagenes: '0' },
    { id_coleccion: '5', nombre: 'Gatos', publica, id_publico: LINK, imagenes: '2' },
  ]);

/**
 * Opens collection 5 for user 7 and runs its focus, which starts both loads. A test's script is
 * spread after the default replies, so it replaces only the endpoints it names.
 */
async function open(script: Script = {}, options: { credential?: string | null; copies?: Copied } = {}) {
  const screen = openScreen((deps) => createCollectionModel(deps, { id: 5 }), {
    script: { show_collection_images: rows, show_collections: mine('0'), ...script },
    user: { idUser: '7' },
    moments: ['focus'],
    copies: { ok: true },
    ...options,
  });
  // The loads are started without being awaited by the model, so their replies must be let through
  // before the state is read.
  await flush();
  return screen;
}

describe("one of the person's collections", () => {
  it('loads its pictures and what the list of collections says of it', async () => {
    const screen = await open();
    // The full list is compared, so the pictures must be asked for exactly once, with the user
    // first and the collection second.
    expect(screen.requester.sentTo('show_collection_images').map((r) => r.params)).toEqual([
      [
        ['id_usuario', '7'],
        ['id_coleccion', 5],
      ],
    ]);
    expect(screen.state().items?.map((item) => item.id)).toEqual([41, 40]);
    expect(screen.state().collection).toMatchObject({ id: 5, name: 'Gatos', isPublic: false, pictures: 2 });
    expect(screen.state().missing).toBe(false);
  });

  // Either request alone can mark the collection missing. In the first case the list still finds
  // collection 5, but that update sets only the collection and leaves the flag alone.
  it.each<[string, Script]>([
    [
      'its pictures answer that there is none',
      { show_collection_images: replyOk({ Error: 'Coleccion no encontrada' }) },
    ],
    ['the list of collections lacks it', { show_collections: replyOk([]) }],
  ])('is missing when %s', async (_case, script) => {
    const screen = await open(script);
    expect(screen.state().missing).toBe(true);
  });

  // An empty array and null mean different things to the screen: loaded with nothing in it, and
  // not loaded yet.
  it('holds no pictures, which is not a load under way', async () => {
    const screen = await open({ show_collection_images: replyOk([]) });
    expect(screen.state().items).toEqual([]);
  });

  // The gate answers with a failure before any request is made. The check is toContain because the
  // list of collections goes through the same gate and may log a line of its own.
  it('without a session token sends nothing and logs it', async () => {
    const screen = await open({}, { credential: null });
    expect(screen.requester.requests).toEqual([]);
    expect(screen.log.texts('error')).toContain(`Error al traer imagen:${NO_CREDENTIAL}`);
  });

  describe('a picture taken out', () => {
    // A Warning is not an Error reply, so it takes the same path as a Success: the picture is
    // filtered out by id and the count goes from 2 to 1.
    it.each<[string, Answer]>([
      ['taken out', replyOk({ Success: 'Imagen quitada de la coleccion' })],
      ['not there any more', replyOk({ Warning: 'La imagen no estaba en la coleccion' })],
    ])('leaves the grid when %s', async (_case, reply) => {
      const screen = await open({ remove_collection_image: reply });
      // Item 0 is the picture with id 41, so 40 is the one that must remain.
      await screen.model.actions.Quitar_Imagen(screen.state().items![0]!);
      expect(screen.requester.sentTo('remove_collection_image').map((r) => r.params)).toEqual([
        [
          ['id_usuario', '7'],
          ['id_coleccion', 5],
          ['id_imagen', 41],
        ],
      ]);
      expect(screen.state().items?.map((item) => item.id)).toEqual([40]);
      expect(screen.state().collection?.pictures).toBe(1);
      expect(screen.state().notice).toBe('Wallpaper quitado de la colección.');
    });

    // The failure returns before the items are touched, so both pictures stay. The log gets the
    // raw detail and the notice gets the readable line.
    it('stays, with a line, when the service cannot be reached', async () => {
      const screen = await open({ remove_collection_image: replyFailure('TypeError: down') });
      await screen.model.actions.Quitar_Imagen(screen.state().items![0]!);
      expect(screen.state().items).toHaveLength(2);
      expect(screen.state().notice).toBe(`No se pudo quitar el wallpaper. ${UNREACHABLE}`);
      expect(screen.log.texts('error')).toEqual([
        'Error al quitar la imagen de la coleccion: TypeError: down',
      ]);
    });
  });

  describe('made public and private again', () => {
    // The two scripted replies are used in turn, one for each change. The value sent is the
    // opposite of the state's isPublic, so private sends 1 and then public sends 0.
    it('is public with its link, then private without one', async () => {
      const screen = await open({
        publish_collection: [
          replyOk({ Success: 'La coleccion es publica', id_publico: LINK, publica: '1' }),
          replyOk({ Success: 'La coleccion es privada', id_publico: LINK, publica: '0' }),
        ],
      });
      // The collection already has a public id at this point, so it is isPublic being false that
      // withholds the link.
      expect(screen.model.link()).toBeNull();
      await screen.model.actions.Cambiar_Visibilidad();
      expect(screen.state().collection?.isPublic).toBe(true);
      expect(screen.state().notice).toBe(MADE_PUBLIC);
      expect(screen.model.link()).toBe(`http://service.test/coleccion/${LINK}`);

      await screen.model.actions.Copiar_Enlace();
      expect(screen.copy.calls).toEqual([[`http://service.test/coleccion/${LINK}`]]);
      expect(screen.state().notice).toBe('Enlace copiado.');

      await screen.model.actions.Cambiar_Visibilidad();
      // The visibility is the last parameter of each request, hence at(-1).
      expect(screen.requester.sentTo('publish_collection').map((r) => r.params.at(-1))).toEqual([
        ['publica', 1],
        ['publica', 0],
      ]);
      expect(screen.state().collection?.isPublic).toBe(false);
      expect(screen.state().notice).toBe(MADE_PRIVATE);
      // The second reply still carries the public id, yet no link may be offered once the
      // collection is private.
      expect(screen.model.link()).toBeNull();
    });

    // isPublic changes only after a Success reply, never ahead of it, so there is nothing to undo
    // on a failure.
    it('stays as it was, with a line, when the service cannot be reached', async () => {
      const screen = await open({ publish_collection: replyFailure('TypeError: down') });
      await screen.model.actions.Cambiar_Visibilidad();
      expect(screen.state().collection?.isPublic).toBe(false);
      expect(screen.state().notice).toBe(`No se pudo cambiar la visibilidad. ${UNREACHABLE}`);
    });

    it('says when the link could not be copied', async () => {
      // The collection must start public: with no link, Copiar_Enlace returns early and sets no
      // notice at all.
      const screen = await open(
        { show_collections: mine('1') },
        { copies: { ok: false, failure: { kind: 'device', detail: 'sin portapapeles' } } },
      );
      await screen.model.actions.Copiar_Enlace();
      expect(screen.state().notice).toBe('No se pudo copiar el enlace.');
      expect(screen.log.texts('error')).toEqual(['Error al copiar el enlace: sin portapapeles']);
    });
  });

  it('opens a picture on its page', async () => {
    const screen = await open();
    // Item 1 is the picture with id 40. The rows name no artist, so the route's artist_name is
    // undefined.
    screen.model.actions.open(screen.state().items![1]!);
    expect(screen.navigation.moves).toEqual([
      {
        verb: 'navigate',
        route: 'Wallpaper',
        params: { url: 'https://cdn.test/40.png', id: 40, artist_name: undefined },
      },
    ]);
  });
});

describe('a public collection by its link', () => {
  // No user and no credential: the shared model calls request directly instead of going through
  // the user gate, so its loads must still be sent.
  async function openShared(script: Script) {
    const screen = openScreen((deps) => createSharedCollectionModel(deps, { id: LINK }), {
      script,
      user: null,
      credential: null,
      moments: ['focus'],
    });
    await flush();
    return screen;
  }

  it('loads its name and pictures without a session', async () => {
    const screen = await openShared({
      consult_public_collection: replyOk([{ id_publico: LINK, nombre: 'Gatos', imagenes: '2' }]),
      show_public_collection_images: rows,
    });
    // Pictures are asked for first, then the record, each by the public id alone. No user id may
    // appear among the parameters.
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['show_public_collection_images', [['id_publico', LINK]]],
      ['consult_public_collection', [['id_publico', LINK]]],
    ]);
    expect(screen.state()).toMatchObject({ collection: { name: 'Gatos', pictures: 2 }, missing: false });
    expect(screen.state().items?.map((item) => item.id)).toEqual([41, 40]);
  });

  // Both requests report an Error, and the end state is the same whichever is handled last: no
  // collection, null items and missing set.
  it('is missing when the link answers that there is none', async () => {
    const screen = await openShared({
      consult_public_collection: replyOk({ Error: 'Coleccion no encontrada' }),
      show_public_collection_images: replyOk({ Error: 'Coleccion no encontrada' }),
    });
    expect(screen.state()).toMatchObject({ collection: null, items: null, missing: true });
  });

  // An unreachable service says nothing about whether the collection exists, so each load only
  // logs and leaves the state as it was. The two lines come in the order the loads were started.
  it('logs a load that could not reach the service, and is not missing', async () => {
    const screen = await openShared({
      consult_public_collection: replyFailure('TypeError: down'),
      show_public_collection_images: replyFailure('TypeError: down'),
    });
    expect(screen.state().missing).toBe(false);
    expect(screen.log.texts('error')).toEqual([
      'Error al traer imagen:TypeError: down',
      'Error al consultar la coleccion: TypeError: down',
    ]);
  });
});
