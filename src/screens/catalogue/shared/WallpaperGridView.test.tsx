import { fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import type { WallpaperItem } from '../../../api/records';
import { ThemeProvider } from '../../../theme/ThemeContext';
import { WallpaperGridView } from './WallpaperGridView';

const render = (ui: ReactElement) => renderBare(<ThemeProvider>{ui}</ThemeProvider>);

const items = (...ids: (number | undefined)[]): WallpaperItem[] =>
  ids.map((id) => ({ id, url: `https://cdn.test/${id}.png` }));

describe('the grid', () => {
  const contentOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle);

  it('lets its content grow past one screen, centred, with 20 px either side', () => {
    render(<WallpaperGridView testID="grid" items={items(1, 2, 3)} onOpen={() => {}} />);
    const content = contentOf('grid');
    expect(content).toMatchObject({ flexGrow: 1, alignItems: 'center', paddingHorizontal: 20 });
    expect(content).not.toHaveProperty('flex');
  });

  it('shows a cell for every row, also for rows of one id, with keys of their own', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Two columns: the rows [5, 6], [5, 6] and [ , ] repeat whole, as a reply with repeated rows can.
    render(
      <WallpaperGridView testID="grid" items={items(5, 6, 5, 6, undefined, undefined)} onOpen={() => {}} />,
    );
    fireEvent(screen.getByTestId('grid'), 'contentSizeChange', 412, 900);
    expect(screen.getAllByTestId('wallpaper-cell')).toHaveLength(6);
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/i);
    errors.mockRestore();
  });

  it('keeps the cells of rows that stay where they were when the list changes, and makes new ones where a row is new', () => {
    const grid = (ids: number[]) => (
      <ThemeProvider>
        <WallpaperGridView testID="grid" items={items(...ids)} onOpen={() => {}} />
      </ThemeProvider>
    );
    const view = renderBare(grid([1, 2, 3, 4, 5, 6]));
    // Two columns: the list keeps its cells a line of the grid at a time.
    fireEvent(screen.getByTestId('grid'), 'contentSizeChange', 412, 900);
    const before = screen.getAllByTestId('wallpaper-cell');
    view.rerender(grid([1, 2, 9, 4, 5, 6]));
    const after = screen.getAllByTestId('wallpaper-cell');
    expect(after.map((cell) => cell.props.accessibilityLabel)).toEqual(
      [1, 2, 9, 4, 5, 6].map((id) => `Wallpaper ${id}`),
    );
    expect(after.map((cell, i) => cell === before[i])).toEqual([true, true, false, false, true, true]);
  });

  it.each([
    [320, 2, 130],
    [1280, 6, 170],
  ])('once measured at %i px, lays out %i columns of %i px cells', (width, columns, size) => {
    render(<WallpaperGridView testID="grid" items={items(1, 2, 3, 4, 5, 6, 7)} onOpen={() => {}} />);
    fireEvent(screen.getByTestId('grid'), 'contentSizeChange', width, 900);
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(columns);
    for (const cell of screen.getAllByTestId('wallpaper-cell')) {
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ width: size, height: size });
    }
  });

  it("loads each cell's thumbnail with its placeholder, and the picture itself where a row has no thumbnail", () => {
    const rows: WallpaperItem[] = [
      {
        id: 1,
        url: 'https://cdn.test/1.png',
        thumbnail: 'https://cdn.test/miniaturas/1.webp',
        thumbhash: 'AAA=',
      },
      { id: 2, url: 'https://cdn.test/2.png' },
    ];
    render(<WallpaperGridView testID="grid" items={rows} onOpen={() => {}} />);
    const images = screen
      .UNSAFE_getAllByType(Image)
      .map((image) => [image.props.source.uri, image.props.placeholder]);
    expect(images).toEqual([
      ['https://cdn.test/miniaturas/1.webp', { thumbhash: 'AAA=' }],
      ['https://cdn.test/2.png', undefined],
    ]);
  });
});
