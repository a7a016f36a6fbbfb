import { act, fireEvent, render, screen } from '@testing-library/react';
import { rgbaToThumbHash } from 'thumbhash';
import { ThemeContext } from '../theme/ThemeContext';
import { createThemeStore } from '../theme/themeStore';
import { CatalogueImage, type CatalogueImageProps } from './CatalogueImage';

const dark = {
  fondo: '#000000',
  contenedorPrincipal: '#1B1B1B',
  vistas: '#2C2C2C',
  texto: '#FFFFFF',
  isDarkMode: true,
};

/** A ThumbHash of a picture of one colour, as the service sends it (base64). */
function thumbhashOf([r, g, b]: [number, number, number]): string {
  const rgba = new Uint8Array(8 * 8 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return btoa(String.fromCharCode(...rgbaToThumbHash(8, 8, rgba)));
}

const cell = { uri: 'http://service.test/uploads/4.png', thumbnail: 'http://service.test/miniaturas/4.webp' };

function show(props: Partial<CatalogueImageProps> = {}) {
  const onUnavailable = jest.fn();
  const all = { ...cell, style: { width: 170, height: 170 }, onUnavailable, ...props };
  const view = render(
    <ThemeContext.Provider value={createThemeStore(dark)}>
      <CatalogueImage {...all} />
    </ThemeContext.Provider>,
  );
  const rerender = (next: Partial<CatalogueImageProps>) =>
    view.rerender(
      <ThemeContext.Provider value={createThemeStore(dark)}>
        <CatalogueImage {...all} {...next} />
      </ThemeContext.Provider>,
    );
  return { onUnavailable, rerender };
}

const picture = () => document.querySelector('img');
const fail = () => act(() => void fireEvent.error(picture()!));

describe("the web's catalogue picture", () => {
  it('loads the thumbnail, then the picture itself when the thumbnail fails, then shows the broken glyph', () => {
    const { onUnavailable } = show();
    expect(picture()?.getAttribute('src')).toBe(cell.thumbnail);
    fail();
    expect(picture()?.getAttribute('src')).toBe(cell.uri);
    expect(onUnavailable).not.toHaveBeenCalled();
    fail();
    expect(picture()).toBeNull();
    expect(screen.getByTestId('broken-picture')).toBeTruthy();
    expect(onUnavailable).toHaveBeenCalledTimes(1);
  });

  it('tries again when the cell is given another picture', () => {
    const { rerender } = show({ thumbnail: undefined });
    fail();
    expect(screen.getByTestId('broken-picture')).toBeTruthy();
    rerender({ uri: 'http://service.test/uploads/5.png' });
    expect(picture()?.getAttribute('src')).toBe('http://service.test/uploads/5.png');
  });

  it.each([
    ['with a label, is a picture of that name', 'Wallpaper 41 de Kaede', 'img'],
    ['without one (inside a named tile), is hidden from readers', undefined, null],
  ])('%s', (_case, label, role) => {
    show({ label });
    const box = picture()!.parentElement!;
    expect(box.getAttribute('role')).toBe(role);
    expect(box.getAttribute('aria-label')).toBe(label ?? null);
    expect(box.getAttribute('aria-hidden')).toBe(label ? null : 'true');
    expect(picture()!.getAttribute('alt')).toBe('');
  });

  it("shows the ThumbHash's own colour at once, while the picture loads", () => {
    show({ placeholder: thumbhashOf([200, 30, 30]) });
    const colour = picture()!.parentElement!.style.backgroundColor;
    const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(80);
  });

  it.each([
    ['contain', 'contain'],
    ['cover', 'cover'],
    ['scale-down', 'cover'],
  ] as const)('fits the picture as "%s" asks', (fit, objectFit) => {
    show({ fit });
    expect(picture()!.style.objectFit).toBe(objectFit);
  });
});
