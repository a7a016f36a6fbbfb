import { render as renderBare, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { ThemeProvider } from '../theme/ThemeContext';
import { gridLayout, ImageGrid } from './ImageGrid';

const render = (ui: ReactElement) => renderBare(<ThemeProvider>{ui}</ThemeProvider>);

describe('the grid layout', () => {
  it.each([
    ['a 320 px phone', 320, 2, 130],
    ['a 375 px phone', 375, 2, 157],
    ['a 412 px phone', 412, 2, 170],
    ['a 768 px tablet', 768, 4, 170],
    ['a 1280 px window', 1280, 6, 170],
    ['nothing measured yet', 0, 2, 0],
  ])('on %s (%i px): %i columns of %i px', (_case, width, columns, size) => {
    expect(gridLayout(width)).toEqual({ columns, size });
  });

  it.each([320, 360, 375, 400, 412, 500, 1000, 1280, 1920])(
    'at %i px the cells and their gaps fit inside the 20 px margins',
    (width) => {
      const { columns, size } = gridLayout(width);
      expect(columns * (size + 10)).toBeLessThanOrEqual(width - 40);
    },
  );
});

describe('the grid', () => {
  it('shows what it is given for an empty grid below its head', () => {
    render(
      <ImageGrid
        items={null}
        keyOf={(n: number) => String(n)}
        renderCell={() => <View />}
        header={<Text>cabeza</Text>}
        empty={<Text>vacio</Text>}
      />,
    );
    expect(screen.getByText('cabeza')).toBeTruthy();
    expect(screen.getByText('vacio')).toBeTruthy();
  });
});
