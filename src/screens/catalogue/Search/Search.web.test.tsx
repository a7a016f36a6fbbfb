/*
 * Renders the same Search screen to the DOM and checks what a screen reader gets there: pressed
 * states, the live region that says the count, and the names of fields and options. A chip is
 * found here as a button with a pressed state, where the native tests look for a toggle button.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderWebScreen } from '../../../test/renderWeb';
import { Search } from './Search';

const tagRows = replyOk([
  { id_etiqueta: '7', nombre: 'maid' },
  { id_etiqueta: '12', nombre: 'Rem' },
]);
const images = (...ids: number[]) =>
  replyOk(ids.map((id) => ({ id_imagen_real: String(id), url: `https://cdn.test/${id}.png` })));

/**
 * A name given as a string must match whole, so 'maid' presses the chip and not 'Agregar maid a la
 * búsqueda'.
 */
async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(flush);
}

async function openWithChips() {
  // A single tag answers with three pictures, while the replies for several tags and for a text
  // hold one each, so the count tells them apart.
  renderWebScreen(Search, {
    script: {
      show_tags: tagRows,
      show_images_for_tag: images(41, 40, 8),
      show_images_for_tags: [images(40), images(8), images(41)],
      search_images: replyOk([{ id_imagen: '9', url: 'https://cdn.test/9.png' }]),
    },
  });
  await act(flush);
  await press('mostrar etiquetas');
}

describe('the search on the web', () => {
  it('marks the chosen chips pressed, as readers announce a toggle, and no chip selected', async () => {
    await openWithChips();
    // The query form returns an empty list when nothing is pressed, where `getAllByRole` would
    // throw.
    const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
    expect(pressed()).toEqual([]);
    expect(screen.getByRole('button', { name: 'maid', pressed: false })).toBeTruthy();
    await press('maid');
    expect(pressed()).toEqual(['maid']);
    await press('Agregar Rem a la búsqueda');
    expect(pressed()).toEqual(['maid', 'Rem']);
    expect(document.querySelectorAll('[aria-selected]')).toHaveLength(0);
  });

  it('says the count in a polite live region that stands there before the first search', async () => {
    await openWithChips();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    await press('maid');
    // `toBe` compares the node itself: the region must be kept and only its text changed, since
    // readers may miss a live region inserted together with its content.
    expect(screen.getByRole('status')).toBe(region);
    expect(within(region).getByText('3 wallpapers')).toBeTruthy();
    await press('Agregar Rem a la búsqueda');
    expect(region.textContent).toBe('1 wallpaper');
  });

  it('says the count of a text search in the same region, and the field is a text box named "Buscar"', async () => {
    await openWithChips();
    const region = screen.getByRole('status');
    await press('maid');
    const field = screen.getByRole('textbox', { name: 'Buscar' });
    expect(field.getAttribute('placeholder')).toBe('Buscar');
    fireEvent.change(field, { target: { value: 'rin' } });
    // On the web the field submits on the Enter key, so the test sends the key event instead of
    // 'submitEditing'.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await act(flush);
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('1 wallpaper');
    // "Ordenar" orders the tag search's results: it is not offered over the text's.
    expect(screen.queryByRole('radiogroup', { name: 'Ordenar' })).toBeNull();
    // Emptying the field brings back the three pictures of 'maid' without another press, and the
    // sort control with them.
    fireEvent.change(field, { target: { value: '' } });
    await act(flush);
    expect(region.textContent).toBe('3 wallpapers');
    expect(screen.getByRole('radiogroup', { name: 'Ordenar' })).toBeTruthy();
  });

  it('beside each "+" offers "Excluir <tag>", a toggle that strikes the name through and keeps its pictures out', async () => {
    await openWithChips();
    // Both tags are chosen first, so excluding 'maid' has to move it out of the chosen ones as
    // well. It ends struck through and not pressed, while 'Rem' stays pressed and unstruck.
    await press('Agregar Rem a la búsqueda');
    await press('Agregar maid a la búsqueda');
    const exclude = screen.getByRole('button', { name: 'Excluir maid', pressed: false });
    fireEvent.click(exclude);
    await act(flush);
    expect(screen.getByRole('button', { name: 'Excluir maid', pressed: true })).toBeTruthy();
    // react-native-web writes styles as atomic classes (the browser tests read the line drawn).
    const struck = (tag: string) =>
      screen.getByRole('button', { name: tag }).querySelector('[class*="textDecorationLine"]') !== null;
    expect([struck('maid'), struck('Rem')]).toEqual([true, false]);
    expect(screen.getByRole('button', { name: 'Rem', pressed: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'maid', pressed: false })).toBeTruthy();
    // The plain single-tag reply for 'Rem' would show three pictures, so one picture rules out a
    // search that dropped the exclusion.
    expect(within(screen.getByRole('status')).getByText('1 wallpaper')).toBeTruthy();
  });

  it('names the sort control and its options for readers, "Recientes" checked', async () => {
    await openWithChips();
    // No search has run yet: the control and its default order are there from the start.
    const group = screen.getByRole('radiogroup', { name: 'Ordenar' });
    expect(within(group).getByRole('radio', { name: 'Recientes', checked: true })).toBeTruthy();
    expect(within(group).getByRole('radio', { name: 'Más favoritos', checked: false })).toBeTruthy();
  });
});
