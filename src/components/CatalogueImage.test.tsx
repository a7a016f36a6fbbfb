import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { flush } from '../test/flush';
import { ThemeContext } from '../theme/ThemeContext';
import { createThemeStore } from '../theme/themeStore';
import { CatalogueImage } from './CatalogueImage';

const dark = {
  fondo: '#000000',
  contenedorPrincipal: '#1B1B1B',
  vistas: '#2C2C2C',
  texto: '#FFFFFF',
  isDarkMode: true,
};

function show(uri: string | undefined) {
  return render(
    <ThemeContext.Provider value={createThemeStore(dark)}>
      <CatalogueImage uri={uri} label="Wallpaper 4" style={{ width: 170, height: 170 }} />
    </ThemeContext.Provider>,
  );
}

describe('a catalogue picture', () => {
  it('that fails to load becomes the broken-picture glyph in the theme colours', async () => {
    show('https://cdn.test/4.png');
    expect(screen.queryByTestId('broken-picture')).toBeNull();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    // The glyph's font finishes loading a turn later.
    await act(flush);
    const broken = screen.getByTestId('broken-picture');
    expect(StyleSheet.flatten(broken.props.style)).toMatchObject({ backgroundColor: '#2C2C2C', width: 170 });
    expect(screen.getByLabelText('Wallpaper 4')).toBeTruthy();
  });

  it('without an address is the glyph at once', async () => {
    show(undefined);
    await act(flush);
    expect(screen.getByTestId('broken-picture')).toBeTruthy();
  });

  it('tries again when the cell is given another address', async () => {
    const view = show('https://cdn.test/4.png');
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    await act(flush);
    view.rerender(
      <ThemeContext.Provider value={createThemeStore(dark)}>
        <CatalogueImage
          uri="https://cdn.test/5.png"
          label="Wallpaper 5"
          style={{ width: 170, height: 170 }}
        />
      </ThemeContext.Provider>,
    );
    expect(screen.queryByTestId('broken-picture')).toBeNull();
  });

  it('in a grid loads the thumbnail over its blurred placeholder, and the picture itself when the thumbnail fails', async () => {
    render(
      <ThemeContext.Provider value={createThemeStore(dark)}>
        <CatalogueImage
          uri="https://cdn.test/4.png"
          thumbnail="https://cdn.test/miniaturas/4.webp"
          placeholder="HBkSHYSIeHiPiHh8eJd4eTN0EEQG"
          style={{ width: 170, height: 170 }}
        />
      </ThemeContext.Provider>,
    );
    const image = () => screen.UNSAFE_getByType(Image);
    expect(image().props.source).toEqual({ uri: 'https://cdn.test/miniaturas/4.webp' });
    expect(image().props.placeholder).toEqual({ thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG' });
    // The placeholder stands where the grey square would.
    expect(StyleSheet.flatten(image().props.style)).not.toHaveProperty('backgroundColor');
    fireEvent(image(), 'error', { error: 'HTTP 500' });
    expect(image().props.source).toEqual({ uri: 'https://cdn.test/4.png' });
    expect(image().props.placeholder).toEqual({ thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG' });
    fireEvent(image(), 'error', { error: 'HTTP 404' });
    await act(flush);
    // Decoration in a named cell: the glyph is hidden from screen readers.
    expect(screen.getByTestId('broken-picture', { includeHiddenElements: true })).toBeTruthy();
  });

  it('without a placeholder is a grey square while it loads', () => {
    show('https://cdn.test/4.png');
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.placeholder).toBeUndefined();
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ backgroundColor: '#9e9e9e33' });
  });

  it('tells the screen once no address is left, not when the thumbnail alone fails', () => {
    const unavailable = jest.fn();
    render(
      <ThemeContext.Provider value={createThemeStore(dark)}>
        <CatalogueImage
          uri="https://cdn.test/4.png"
          thumbnail="https://cdn.test/miniaturas/4.webp"
          style={{ width: 170, height: 170 }}
          onUnavailable={unavailable}
        />
      </ThemeContext.Provider>,
    );
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 500' });
    expect(unavailable).not.toHaveBeenCalled();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    expect(unavailable).toHaveBeenCalledTimes(1);
  });
});
