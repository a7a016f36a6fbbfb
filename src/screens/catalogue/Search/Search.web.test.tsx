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

async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(flush);
}

async function openWithChips() {
  renderWebScreen(Search, {
    script: {
      show_tags: tagRows,
      show_images_for_tag: images(41, 40, 8),
      show_images_for_tags: images(40),
      search_images: replyOk([{ id_imagen: '9', url: 'https://cdn.test/9.png' }]),
    },
  });
  await act(flush);
  await press('mostrar etiquetas');
}

describe('the search on the web', () => {
  it('marks the chosen chips pressed, as readers announce a toggle, and no chip selected', async () => {
    await openWithChips();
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
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await act(flush);
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('1 wallpaper');
    fireEvent.change(field, { target: { value: '' } });
    await act(flush);
    expect(region.textContent).toBe('3 wallpapers');
  });
});
