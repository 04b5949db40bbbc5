// The browser's long list: only the rows near the visible part of the list are in the document.
// Rows go in blocks of BLOCK_ROWS; a block out of reach is one empty box of the height it had when
// last drawn (or, never drawn, the average of those drawn), so the scroll bar and the position of
// every row stay where they were. The phones keep the recycling list package; in the browser
// that package and the animation library it needs cost more script than every screen of the app.
import { Fragment, memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type Role,
} from 'react-native';

/** Rows drawn and measured together. */
export const BLOCK_ROWS = 20;
/** The height a row is taken to have before any block was measured. */
export const ROW_ESTIMATE = 61;

export interface WindowedListProps<T> {
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactNode;
  keyExtractor: (item: T, index: number) => string;
  /** A value the rows are drawn with besides their record: the drawn blocks follow its change. */
  extraData?: unknown;
  /** The scroller takes the keyboard's focus (a keyboard then scrolls it). */
  focusable?: boolean;
  role?: Role;
}

/**
 * The blocks to draw, first and last (inclusive), for a list of `blocks` blocks of the given
 * heights (undefined: not measured yet, taken as `estimate`) scrolled to `offset` in a viewport
 * of `viewport` pixels: everything visible and a viewport's height on either side, so a fling
 * finds its rows drawn. A viewport not laid out yet (0) draws the first block only.
 */
export function blocksInReach(
  heights: readonly (number | undefined)[],
  blocks: number,
  estimate: number,
  offset: number,
  viewport: number,
): { first: number; last: number } {
  if (blocks === 0) return { first: 0, last: -1 };
  if (viewport <= 0) return { first: 0, last: 0 };
  const from = offset - viewport;
  const to = offset + 2 * viewport;
  let first = -1;
  let last = blocks - 1;
  let top = 0;
  for (let block = 0; block < blocks; block += 1) {
    const bottom = top + (heights[block] ?? estimate);
    if (first < 0 && bottom > from) first = block;
    if (top >= to) {
      last = Math.max(first, block - 1);
      break;
    }
    top = bottom;
  }
  return { first: first < 0 ? blocks - 1 : first, last };
}

/** Which blocks are drawn, and the heights of the empty boxes before and after them. */
interface Reach<T> {
  data: readonly T[];
  first: number;
  last: number;
  before: number;
  after: number;
}

/** What a list shows before anything of it was laid out: its first block. */
function startOf<T>(data: readonly T[]): Reach<T> {
  const blocks = Math.ceil(data.length / BLOCK_ROWS);
  return {
    data,
    first: 0,
    last: 0,
    before: 0,
    after: Math.max(0, blocks - 1) * BLOCK_ROWS * ROW_ESTIMATE,
  };
}

/** A vertical list filling its parent that draws only the rows in reach of the visible part. */
export function WindowedList<T>({
  data,
  renderItem,
  keyExtractor,
  extraData,
  focusable,
  role,
}: WindowedListProps<T>) {
  const blocks = Math.ceil(data.length / BLOCK_ROWS);
  // Heights of the blocks as last drawn, for the list they were drawn from, and where the list
  // is scrolled to: kept between events, never read while drawing.
  const measured = useRef<{ data: readonly T[]; heights: (number | undefined)[] }>({
    data,
    heights: [],
  });
  const view = useRef({ offset: 0, viewport: 0 });
  const [reach, setReach] = useState<Reach<T>>(() => startOf(data));

  const heightsOf = useCallback((list: readonly T[]) => {
    if (measured.current.data !== list) measured.current = { data: list, heights: [] };
    return measured.current.heights;
  }, []);

  const update = useCallback(() => {
    const heights = heightsOf(data);
    let sum = 0;
    let count = 0;
    for (const height of heights) {
      if (height === undefined) continue;
      sum += height;
      count += 1;
    }
    const estimate = count > 0 ? sum / count : BLOCK_ROWS * ROW_ESTIMATE;
    const { first, last } = blocksInReach(
      heights,
      blocks,
      estimate,
      view.current.offset,
      view.current.viewport,
    );
    const gap = (from: number, to: number) => {
      let height = 0;
      for (let block = from; block < to; block += 1) height += heights[block] ?? estimate;
      return height;
    };
    const next = { data, first, last, before: gap(0, first), after: gap(last + 1, blocks) };
    setReach((current) =>
      current.data === next.data &&
      current.first === next.first &&
      current.last === next.last &&
      current.before === next.before &&
      current.after === next.after
        ? current
        : next,
    );
  }, [data, blocks, heightsOf]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.current.offset = event.nativeEvent.contentOffset.y;
      update();
    },
    [update],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      view.current.viewport = event.nativeEvent.layout.height;
      update();
    },
    [update],
  );
  const onBlockLayout = useCallback(
    (block: number, height: number) => {
      const heights = heightsOf(data);
      if (heights[block] === height) return;
      heights[block] = height;
      update();
    },
    [data, heightsOf, update],
  );

  // A list given anew starts at its first block until its rows are measured.
  const { first, last, before, after } = reach.data === data ? reach : startOf(data);
  const shown = useMemo(() => {
    const items: ReactNode[] = [];
    if (before > 0) items.push(<View key="before" style={{ height: before }} />);
    for (let block = first; block <= Math.min(last, blocks - 1); block += 1) {
      items.push(
        <Block
          key={`block-${block}`}
          block={block}
          data={data}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          extraData={extraData}
          onBlockLayout={onBlockLayout}
        />,
      );
    }
    if (after > 0) items.push(<View key="after" style={{ height: after }} />);
    return items;
  }, [
    first,
    last,
    before,
    after,
    blocks,
    data,
    renderItem,
    keyExtractor,
    extraData,
    onBlockLayout,
  ]);

  return (
    <ScrollView
      style={styles.fill}
      focusable={focusable}
      role={role}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
    >
      {shown}
    </ScrollView>
  );
}

interface BlockProps<T> {
  block: number;
  data: readonly T[];
  renderItem: (info: { item: T; index: number }) => ReactNode;
  keyExtractor: (item: T, index: number) => string;
  /** Only compared: a new value draws the block again. */
  extraData: unknown;
  onBlockLayout: (block: number, height: number) => void;
}

function BlockOf<T>({ block, data, renderItem, keyExtractor, onBlockLayout }: BlockProps<T>) {
  const rows: ReactNode[] = [];
  const end = Math.min(data.length, (block + 1) * BLOCK_ROWS);
  for (let index = block * BLOCK_ROWS; index < end; index += 1) {
    const item = data[index] as T;
    rows.push(<Fragment key={keyExtractor(item, index)}>{renderItem({ item, index })}</Fragment>);
  }
  return (
    <View onLayout={(event) => onBlockLayout(block, event.nativeEvent.layout.height)}>{rows}</View>
  );
}

// A block stays as it is while the list scrolls: only blocks coming into reach are drawn.
const Block = memo(BlockOf) as typeof BlockOf;

const styles = StyleSheet.create({ fill: { flex: 1 } });
