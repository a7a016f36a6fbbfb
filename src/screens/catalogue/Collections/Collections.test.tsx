/*
 * Draws the collections screen with scripted replies and works it as a person would, by button
 * names, fields and the confirmation dialog. Buttons are found by their accessibility labels,
 * which hold the collection's name and facts, so a change of wording in the screen shows up here.
 * Every action that sends a request is followed by a flush inside act, so the reply has reached
 * the screen before it is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { pressButton } from '../../../test/alertRecorder';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Collections } from './Collections';

/**
 * The two rows differ in each thing the label shows: 1 against 7 covers the singular and the
 * plural, and publica covers both words for visibility.
 */
const rows = replyOk([
  { id_coleccion: '5', nombre: 'Gatos', publica: '1', id_publico: 'Ab3_-xYz0123456Q', imagenes: '1' },
  { id_coleccion: '4', nombre: 'Perros', publica: '0', id_publico: 'Zz9_-xYz0123456Q', imagenes: '7' },
]);

/**
 * Draws the screen for user 7 and waits for the first load. A script passed in is spread last, so
 * it can replace the default list as well as add replies.
 */
async function draw(script = {}) {
  const app = renderScreen(Collections, {
    user: { idUser: '7' },
    script: { show_collections: rows, ...script },
    routes: ['Collection'],
  });
  await act(flush);
  return app;
}

it('lists each collection with how many wallpapers it holds and whether it is public', async () => {
  await draw();
  expect(screen.getByRole('button', { name: 'Abrir Gatos, 1 wallpaper · Pública' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Abrir Perros, 7 wallpapers · Privada' })).toBeTruthy();
});

it('opens a collection on its screen', async () => {
  await draw();
  fireEvent.press(screen.getByRole('button', { name: /^Abrir Perros/ }));
  await act(flush);
  // The Collection route is drawn as a plain line with its name, which is enough to prove the
  // navigation.
  expect(screen.getByText('route Collection')).toBeTruthy();
});

it('says when there are none yet', async () => {
  await draw({ show_collections: replyOk([]) });
  expect(screen.getByText('Aún no tienes colecciones: crea la primera.')).toBeTruthy();
});

it('offers "Crear" once a name is typed, and Enter creates it', async () => {
  const app = await draw({ register_collection: replyOk({ Success: 'Coleccion creada', id_generado: '9' }) });
  // A function, so that each check finds the button again and reads its props after the latest
  // render.
  const create = () => screen.getByRole('button', { name: 'Crear' });
  expect(create().props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.changeText(screen.getByPlaceholderText('Nueva colección'), 'Zorros');
  expect(create().props.accessibilityState).toMatchObject({ disabled: false });
  // Enter takes the field's onSubmit and not the button's press, and exactly one request must come
  // of it.
  fireEvent(screen.getByPlaceholderText('Nueva colección'), 'submitEditing');
  await act(flush);
  expect(app.requester.sentTo('register_collection')).toHaveLength(1);
  expect(screen.getByText('Colección «Zorros» creada.')).toBeTruthy();
});

it('renames a collection in its row', async () => {
  const app = await draw({ rename_collection: replyOk({ Success: 'Coleccion renombrada' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Renombrar Gatos' }));
  // Found by its value: the rename field opens filled with the current name.
  const field = screen.getByDisplayValue('Gatos');
  fireEvent.changeText(field, 'Michis');
  fireEvent.press(screen.getByRole('button', { name: 'Guardar el nombre de Gatos' }));
  await act(flush);
  expect(app.requester.sentTo('rename_collection')[0]?.params.at(-1)).toEqual(['nombre', 'Michis']);
  // The list is scripted with 'Gatos', so the new label shows that the row took the typed name.
  expect(screen.getByRole('button', { name: 'Abrir Michis, 1 wallpaper · Pública' })).toBeTruthy();
});

it('deletes a collection only once the dialog is confirmed', async () => {
  const app = await draw({ delete_collection: replyOk({ Success: 'Coleccion eliminada' }) });
  fireEvent.press(screen.getByRole('button', { name: 'Eliminar Perros' }));
  expect(app.alerts.alerts.map((a) => a.title)).toEqual(['Eliminar colección']);
  // Pressing "Eliminar" on the row only raises the dialog; nothing may be sent until it is
  // confirmed.
  expect(app.requester.sentTo('delete_collection')).toEqual([]);
  // The dialog's button is pressed outside fireEvent, so the press and the updates after it need
  // an act of their own.
  await act(async () => {
    pressButton(app.alerts.alerts[0]!, 'Eliminar');
    await flush();
  });
  expect(screen.queryByRole('button', { name: /^Abrir Perros/ })).toBeNull();
  expect(screen.getByText('Colección «Perros» eliminada.')).toBeTruthy();
});
