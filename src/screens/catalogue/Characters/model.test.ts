import type { Reply } from '../../../api/request';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { openScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createCharactersModel } from './model';

const DOWN = 'TypeError: Network request failed';

const characterRows = replyOk([
  { id_personaje: '0012', nombre: 'Rem', imagen_perfil: 'https://cdn.test/rem.png' },
  { id_personaje: '3', nombre: 'Emilia', imagen_perfil: 'https://cdn.test/emilia.png' },
]);

const open = (replies: Reply[]) =>
  openScreen(createCharactersModel, { script: { show_characters: replies } });

it('loads on first show only, not on focus', async () => {
  const screen = openScreen(createCharactersModel, {
    script: { show_characters: [characterRows] },
    moments: ['firstShow', 'focus', 'focus', 'focus'],
  });
  await flush();
  expect(screen.journal).toEqual(['request show_characters']);
  expect(screen.requester.requests[0]?.params).toEqual([]);
  expect(screen.state()).toStrictEqual({
    characters: [
      { id: 12, name: 'Rem', profile_photo: 'https://cdn.test/rem.png' },
      { id: 3, name: 'Emilia', profile_photo: 'https://cdn.test/emilia.png' },
    ],
    showEmptyNotice: false,
    refreshing: false,
    refreshNotice: null,
  });
});

it.each([
  ['an empty array', replyOk([])],
  ['an error reply', replyOk({ Error: 'Sin personajes' })],
])('answered with %s: the notice, the warn line, the characters it had', async (_case, reply) => {
  const screen = open([characterRows, reply]);
  await screen.model.actions.Cargar_Personajes();
  await screen.model.actions.Cargar_Personajes();
  expect(screen.state().characters?.map((c) => c.name)).toEqual(['Rem', 'Emilia']);
  expect(screen.state().showEmptyNotice).toBe(true);
  expect(screen.log.lines).toEqual([{ level: 'warn', text: 'No se encontraron imágenes en la respuesta.' }]);
});

it('rows after nothing found replace the characters and turn the notice off', async () => {
  const screen = open([replyOk([]), characterRows]);
  await screen.model.actions.Cargar_Personajes();
  await screen.model.actions.Cargar_Personajes();
  expect(screen.state()).toMatchObject({ showEmptyNotice: false, characters: [{ id: 12 }, { id: 3 }] });
});

it('an empty list first shows the notice and no cells', async () => {
  const screen = open([replyOk([])]);
  await screen.model.actions.Cargar_Personajes();
  expect(screen.state()).toEqual({
    characters: null,
    showEmptyNotice: true,
    refreshing: false,
    refreshNotice: null,
  });
});

it('a failure writes the error line and changes nothing', async () => {
  const screen = open([replyFailure(DOWN)]);
  await screen.model.actions.Cargar_Personajes();
  expect(screen.state()).toEqual({
    characters: null,
    showEmptyNotice: false,
    refreshing: false,
    refreshNotice: null,
  });
  expect(screen.log.lines).toEqual([{ level: 'error', text: `Error al traer imagen:${DOWN}` }]);
});

it('a tap opens ProfileCharacter with the character id', async () => {
  const screen = open([characterRows]);
  await screen.model.actions.Cargar_Personajes();
  screen.model.actions.open(screen.state().characters![0]!);
  expect(screen.navigation.moves).toEqual([
    { verb: 'navigate', route: 'ProfileCharacter', params: { id: 12 } },
  ]);
});
