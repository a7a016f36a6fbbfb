import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { WindowedGrid } from './WindowedGrid.web';

// Six rows of 100 px make a page; two cells a row.
const ROW = 100;
const items = Array.from({ length: 200 }, (_, i) => ({ id: i + 1 }));

function showGrid(data = items, onContentSizeChange = jest.fn()) {
  const view = render(
    <WindowedGrid
      testID="grid"
      style={{}}
      contentContainerStyle={{}}
      data={data}
      columns={2}
      rowHeight={ROW}
      headerHeight={0}
      keyExtractor={(item) => `cell-${item.id}`}
      renderItem={({ item }) => <Text testID="cell">{`picture ${item.id}`}</Text>}
      onContentSizeChange={onContentSizeChange}
      ListHeaderComponent={<Text>head</Text>}
      ListEmptyComponent={<Text>nothing yet</Text>}
      ListFooterComponent={<Text>the end</Text>}
    />,
  );
  return { view, area: screen.getByTestId('grid') };
}

const mounted = () => screen.queryAllByTestId('cell').map((c) => Number(c.textContent?.split(' ')[1]));

/** A scroll of the grid's box to `top`, its screen `viewport` tall, as the browser reports it. */
function scrollTo(area: HTMLElement, top: number, viewport = 700) {
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: viewport });
  area.scrollTop = top;
  act(() => void fireEvent.scroll(area));
}

beforeAll(() => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 700 });
});

describe("the web's windowed grid", () => {
  it('first mounts the pages on the screen only, in a box as tall as all the rows', () => {
    showGrid();
    // 700 px of a screen: rows 0 to 6, so the first two pages (rows 0 to 11).
    expect(mounted()).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    const body = screen.getByText('picture 1').closest('[style*="position: relative"]') as HTMLElement;
    expect(body.style.height).toBe(`${100 * ROW}px`);
    expect(screen.getByText('head')).toBeTruthy();
  });

  it.each([
    ['under the box of all the rows', items, true],
    ['not while there are no rows', [], false],
  ])('draws its footer %s', (_case, data, shown) => {
    showGrid(data);
    const end = screen.queryByText('the end');
    expect(end !== null).toBe(shown);
    expect(screen.queryByText('nothing yet') !== null).toBe(!shown);
    if (end) {
      const body = screen.getByText('picture 1').closest('[style*="position: relative"]') as HTMLElement;
      expect(body.compareDocumentPosition(end) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(body.contains(end)).toBe(false);
    }
  });

  it('places each row at its own height, the cells of a row side by side', () => {
    showGrid();
    const page = (n: number) => screen.getByText(`picture ${n}`).closest('[style*="position: absolute"]');
    expect((page(1) as HTMLElement).style.top).toBe('0px');
    expect((page(13) as HTMLElement).style.top).toBe(`${6 * ROW}px`);
    const row = screen.getByText('picture 3').parentElement!;
    expect(row.textContent).toBe('picture 3picture 4');
  });

  it('moves its window with a scroll: the pages about the screen, two ahead the way it scrolls', () => {
    const { area } = showGrid();
    // Rows 30 to 37 are on the screen: pages 5 and 6, then two below and one above.
    scrollTo(area, 30 * ROW);
    const cells = mounted();
    expect(Math.min(...cells)).toBe(4 * 12 + 1);
    expect(Math.max(...cells)).toBe(9 * 12);
    expect(cells).not.toContain(1);
    scrollTo(area, 0);
    expect(mounted()).toContain(1);
  });

  it('shows what stands for an empty grid, and no rows', () => {
    showGrid([]);
    expect(screen.getByText('nothing yet')).toBeTruthy();
    expect(mounted()).toEqual([]);
  });
});
