import {
  type CSSProperties,
  Fragment,
  memo,
  type ReactElement,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { View, type ViewStyle } from 'react-native';
import type { ListProps } from './gridLists';
import { type GridWindow, gridWindow, type Heading, PAGE_ROWS } from './gridWindow';

const sameWindow = (a: GridWindow, b: GridWindow) => a.first === b.first && a.last === b.last;

const whenIdle: (work: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (work) => requestIdleCallback(work, { timeout: 500 })
    : (work) => setTimeout(work, 0);

/**
 * The web's grid list: rows of known height in pages, absolutely placed in a box as tall as all
 * of them, and only the pages near the screen mounted. A scroll changes what is mounted only when
 * it crosses into another page, and the pages it brings are drawn in a transition, in slices between
 * frames, before they come on the screen. FlatList, by contrast, measures its content on every
 * scroll event and mounts its batches in the frame.
 */
export function WindowedGrid<T>({
  testID,
  style,
  contentContainerStyle,
  data,
  columns,
  rowHeight,
  keyExtractor,
  renderItem,
  onContentSizeChange,
  ListHeaderComponent,
  ListEmptyComponent,
  ListFooterComponent,
}: ListProps<T>) {
  const scroller = useRef<HTMLElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const rows = Math.ceil(data.length / columns);
  // The first render draws the pages on the screen only: the grid's first pictures wait for no cell
  // off the screen. The pages around them follow in a transition once it is there.
  const [span, setSpan] = useState<GridWindow>(() =>
    gridWindow({ scrollTop: 0, viewport: window.innerHeight, top: 0, rowHeight, rows, screenOnly: true }),
  );
  // What is mounted now, for the scroll handler.
  const mounted = useRef(span);
  useLayoutEffect(() => {
    mounted.current = span;
  }, [span]);

  useEffect(() => {
    const area = scroller.current;
    const box = body.current;
    if (!area) return;
    // Where the rows start within the scrolled content, measured when the layout changes, never while
    // scrolling.
    let top = 0;
    let last = area.scrollTop;
    let heading: Heading = 'rest';
    const place = () => {
      const scrollTop = area.scrollTop;
      if (scrollTop !== last) heading = scrollTop > last ? 'down' : 'up';
      last = scrollTop;
      const viewport = area.clientHeight;
      const next = gridWindow({ scrollTop, viewport, top, rowHeight, rows, heading });
      const update = () => setSpan((before) => (sameWindow(before, next) ? before : next));
      // A transition gives way to every newer one: on a busy page a fast scroll could outrun them all
      // and show no cells. The pages on the screen are drawn at once when they are not there yet.
      const screen = gridWindow({ scrollTop, viewport, top, rowHeight, rows, screenOnly: true });
      const now = mounted.current;
      if (screen.first < now.first || screen.last > now.last) update();
      else startTransition(update);
    };
    // The pages around the first screen wait until the page has a moment: until then the first
    // screen's pictures have the thread to themselves. A scroll places them at once.
    let live = true;
    let first = true;
    const measure = () => {
      if (box) top = box.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
      onContentSizeChange(area.clientWidth, area.scrollHeight);
      if (!first) return place();
      first = false;
      whenIdle(() => live && place());
    };
    const resized = new ResizeObserver(measure);
    resized.observe(area);
    if (box) resized.observe(box);
    area.addEventListener('scroll', place, { passive: true });
    return () => {
      live = false;
      resized.disconnect();
      area.removeEventListener('scroll', place);
    };
  }, [rowHeight, rows, onContentSizeChange]);

  const pages: ReactElement[] = [];
  for (let page = span.first; page <= Math.min(span.last, Math.ceil(rows / PAGE_ROWS) - 1); page++) {
    pages.push(
      <GridPage
        key={page}
        page={page}
        data={data}
        columns={columns}
        rowHeight={rowHeight}
        keyExtractor={keyExtractor}
        renderItem={renderItem as (info: { item: unknown; index: number }) => ReactElement}
      />,
    );
  }

  return (
    <View
      testID={testID}
      ref={(node) => {
        scroller.current = node as unknown as HTMLElement | null;
      }}
      style={[style, scrolls]}
    >
      <View style={contentContainerStyle}>
        {ListHeaderComponent}
        {data.length === 0 ? (
          ListEmptyComponent
        ) : (
          <>
            <div ref={body} style={{ ...bodyStyle, height: rows * rowHeight }}>
              {pages}
            </div>
            {ListFooterComponent}
          </>
        )}
      </View>
    </View>
  );
}

const scrolls = { overflowY: 'auto' } as unknown as ViewStyle;
const bodyStyle: CSSProperties = { position: 'relative', alignSelf: 'stretch', flexShrink: 0 };
const pageStyle: CSSProperties = { position: 'absolute', left: 0, right: 0, contain: 'layout style' };
const rowStyle: CSSProperties = { display: 'flex', flexDirection: 'row', justifyContent: 'center' };

const GridPage = memo(function GridPage({
  page,
  data,
  columns,
  rowHeight,
  keyExtractor,
  renderItem,
}: {
  page: number;
  data: unknown[];
  columns: number;
  rowHeight: number;
  keyExtractor: (item: never, index: number) => string;
  renderItem: (info: { item: unknown; index: number }) => ReactElement;
}) {
  const rows: ReactElement[] = [];
  for (let row = page * PAGE_ROWS; row < (page + 1) * PAGE_ROWS; row++) {
    const from = row * columns;
    if (from >= data.length) break;
    const cells: ReactElement[] = [];
    for (let index = from; index < Math.min(from + columns, data.length); index++) {
      cells.push(
        <Fragment key={keyExtractor(data[index] as never, index)}>
          {renderItem({ item: data[index], index })}
        </Fragment>,
      );
    }
    rows.push(
      <div key={row} style={{ ...rowStyle, height: rowHeight }}>
        {cells}
      </div>,
    );
  }
  return <div style={{ ...pageStyle, top: page * PAGE_ROWS * rowHeight }}>{rows}</div>;
});
