import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { UNREACHABLE } from '../../../components/LoadStateView';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { defaultTheme } from '../../../theme/ThemeData';
import { Search } from './Search';

const tagRows = replyOk([
  { id_etiqueta: '7', nombre: 'maid' },
  { id_etiqueta: '12', nombre: 'Rem' },
  { id_etiqueta: '3', nombre: 'otoño' },
]);
const images = (...ids: number[]) =>
  replyOk(ids.map((id) => ({ id_imagen_real: String(id), url: `https://cdn.test/${id}.png` })));

async function openWithChips(script: Script = {}) {
  const app = renderScreen(Search, { script: { show_tags: tagRows, ...script } });
  await act(flush);
  fireEvent.press(screen.getByRole('button', { name: 'mostrar etiquetas' }));
  return app;
}

const chip = (name: string) => screen.getByRole('togglebutton', { name });
const plus = (name: string) => screen.getByRole('button', { name: `Agregar ${name} a la búsqueda` });
const minus = (name: string) => screen.getByRole('button', { name: `Quitar ${name} de la búsqueda` });
const type = async (box: ReturnType<typeof chip>, text: string) => {
  fireEvent.changeText(box, text);
  await act(flush);
};
const press = async (button: ReturnType<typeof chip>) => {
  fireEvent.press(button);
  await act(flush);
};
describe('the chips', () => {
  it('mark the chip pressed, in the theme colours swapped, and no other', async () => {
    await openWithChips({ show_images_for_tag: images(41) });
    const checked = () =>
      screen.getAllByRole('togglebutton').filter((c) => c.props.accessibilityState?.checked === true);
    expect(checked()).toEqual([]);
    await press(chip('maid'));
    expect(checked()).toEqual([chip('maid')]);
    expect(chip('Rem').props.accessibilityState).toMatchObject({ checked: false });
    const marked = screen.getByTestId('chosen-tag');
    expect(StyleSheet.flatten(marked.props.style)).toMatchObject({ backgroundColor: defaultTheme.texto });
    // As an active button's label: the background's colour on the text colour.
    expect(StyleSheet.flatten(screen.getByText('maid').props.style)).toMatchObject({
      color: defaultTheme.fondo,
    });
    expect(StyleSheet.flatten(screen.getAllByTestId('tag')[0]!.props.style)).toMatchObject({
      backgroundColor: defaultTheme.vistas,
    });
    expect(minus('maid')).toBeTruthy();
  });

  it('a "+" narrows with the new endpoint, marks both chips and shows the count', async () => {
    const app = await openWithChips({
      show_images_for_tag: images(41, 40, 8),
      show_images_for_tags: images(40, 8),
    });
    await press(chip('maid'));
    expect(screen.getByText('3 wallpapers')).toBeTruthy();
    await press(plus('Rem'));
    expect(app.requester.requests.at(-1)).toMatchObject({
      endpoint: 'show_images_for_tags',
      params: [['ids_etiquetas', '7,12']],
    });
    expect(screen.getAllByTestId('chosen-tag')).toHaveLength(2);
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(2);
    expect(screen.getByText('2 wallpapers')).toBeTruthy();
    await press(minus('maid'));
    expect(app.requester.requests.at(-1)).toMatchObject({
      endpoint: 'show_images_for_tag',
      params: [['id_etiqueta', 12]],
    });
    expect(screen.getAllByTestId('chosen-tag')).toHaveLength(1);
  });

  it('count one picture as one wallpaper, and show no count before a search', async () => {
    await openWithChips({ show_images_for_tag: images(41) });
    expect(screen.queryByText(/wallpapers?$/)).toBeNull();
    await press(chip('Rem'));
    expect(screen.getByText('1 wallpaper')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ocultar etiquetas' }));
    expect(screen.getByText('1 wallpaper')).toBeTruthy();
  });

  it('offer no further "+" once ten are chosen', async () => {
    const many = Array.from({ length: 11 }, (_, i) => ({ id_etiqueta: String(i + 1), nombre: `t${i}` }));
    await openWithChips({
      show_tags: replyOk(many),
      show_images_for_tag: images(1),
      show_images_for_tags: images(2),
    });
    for (let i = 0; i < 9; i += 1) await press(plus(`t${i}`));
    expect(plus('t10')).toBeEnabled();
    await press(plus('t9'));
    expect(plus('t10')).toBeDisabled();
    expect(minus('t0')).toBeEnabled();
    await press(minus('t0'));
    expect(plus('t10')).toBeEnabled();
  });
});

describe('the filter box', () => {
  it('stands above the chips and narrows them as one types, accents and case aside', async () => {
    await openWithChips();
    const box = screen.getByLabelText('Filtrar etiquetas');
    // Host elements come in the order they are drawn, top to bottom.
    const drawn = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
    expect(drawn.indexOf(box)).toBeGreaterThan(drawn.indexOf(screen.getByText('ocultar etiquetas')));
    expect(drawn.indexOf(box)).toBeLessThan(drawn.indexOf(screen.getByText('maid')));
    await type(box, 'OTONO');
    expect(screen.queryByRole('togglebutton', { name: 'maid' })).toBeNull();
    expect(chip('otoño')).toBeTruthy();
    await type(box, 'm');
    expect(screen.queryByRole('togglebutton', { name: 'otoño' })).toBeNull();
    expect([chip('maid'), chip('Rem')]).toHaveLength(2);
    await type(box, 'lluvia');
    expect(screen.getByText('Ninguna etiqueta coincide.')).toBeTruthy();
    await type(box, '');
    expect(screen.queryByText('Ninguna etiqueta coincide.')).toBeNull();
    for (const name of ['maid', 'Rem', 'otoño']) expect(chip(name)).toBeTruthy();
  });

  it('is gone with the chips', async () => {
    await openWithChips();
    fireEvent.press(screen.getByRole('button', { name: 'ocultar etiquetas' }));
    expect(screen.queryByLabelText('Filtrar etiquetas')).toBeNull();
  });
});

describe('the text field "Buscar"', () => {
  const pictures = (...ids: number[]) =>
    replyOk(ids.map((id) => ({ id_imagen: String(id), url: `https://cdn.test/${id}.png` })));
  const searchFor = async (text: string) => {
    const field = screen.getByLabelText('Buscar');
    fireEvent.changeText(field, text);
    // Enter searches at once; the pause after typing is the model's.
    fireEvent(field, 'submitEditing');
    await act(flush);
  };

  it('stands above the chips, shows what it finds with its count, and emptied gives the grid back to the chips', async () => {
    const app = await openWithChips({
      show_images_for_tag: images(41, 40),
      search_images: pictures(7, 8, 9),
    });
    const drawn = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
    const field = screen.getByLabelText('Buscar');
    expect(field.props.placeholder).toBe('Buscar');
    expect(drawn.indexOf(field)).toBeLessThan(drawn.indexOf(screen.getByText('ocultar etiquetas')));
    expect(drawn.indexOf(field)).toBeLessThan(drawn.indexOf(screen.getByText('maid')));
    await press(chip('maid'));
    expect(screen.getByText('2 wallpapers')).toBeTruthy();

    await searchFor('Otoño rin');
    expect(app.requester.sentTo('search_images').map((r) => r.params)).toEqual([[['texto', 'Otoño rin']]]);
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(3);
    expect(screen.getByText('3 wallpapers')).toBeTruthy();
    // A chip is still there to press.
    expect(chip('Rem')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Buscar'), '');
    await act(flush);
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(2);
    expect(screen.getByText('2 wallpapers')).toBeTruthy();
    expect(app.requester.sentTo('search_images')).toHaveLength(1);
  });

  it('says so on a line when it finds nothing, with no dialog, and the grid empty', async () => {
    const app = await openWithChips({ show_images_for_tag: images(41), search_images: replyOk([]) });
    await press(chip('maid'));
    await searchFor('vampiro');
    expect(screen.getByText('Ningún wallpaper coincide con «vampiro».')).toBeTruthy();
    expect(screen.queryAllByTestId('wallpaper-cell')).toEqual([]);
    expect(app.alerts.alerts).toEqual([]);
  });

  it('says a failure on the grid with "Reintentar", which searches again', async () => {
    const app = await openWithChips({
      search_images: [replyFailure('TypeError: down'), pictures(7)],
    });
    await searchFor('rin');
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(app.requester.sentTo('search_images')).toHaveLength(2);
    expect(screen.getByText('1 wallpaper')).toBeTruthy();
  });

  it('says the pictures are the newest when it answers as many as a search gives', async () => {
    await openWithChips({ search_images: pictures(...Array.from({ length: 500 }, (_, i) => i + 1)) });
    await searchFor('chica');
    expect(screen.getByText('Los 500 wallpapers más recientes')).toBeTruthy();
  });

  it("gives way to a chip pressed after it: the field empties and the grid is the tag's", async () => {
    await openWithChips({ show_images_for_tag: images(41), search_images: pictures(7, 8) });
    await searchFor('rin');
    await press(chip('Rem'));
    expect(screen.getByLabelText('Buscar').props.value).toBe('');
    expect(screen.getByText('1 wallpaper')).toBeTruthy();
  });
});
