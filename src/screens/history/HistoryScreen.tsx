import type { ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type Role,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { amountText, valueText } from '../../ui/amount';
import { BusyIndicator, useBusy } from '../../ui/BusyIndicator';
import { PageScreen } from '../../frame/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import type { HistoryColumn, HistoryList } from './historyLists';
import { fieldOf } from '../../service/postToService';
import { FlashList } from './recyclingList';
import { rowKeyReader } from './rowKeys';
import { WIDEST_CHAR_EMS, widestWordEms } from './columnWidths';

/**
 * The one history screen, configured by a list of the family. Each call gives its own component,
 * so a switch between two history pages replaces the screen instance and starts it afresh.
 */
export function historyScreen(list: HistoryList): ComponentType<ScreenProps> {
  function HistoryPage(props: ScreenProps) {
    return <HistoryScreen {...props} list={list} />;
  }
  HistoryPage.displayName = list.screen;
  return HistoryPage;
}

/** What the list shows before its reply: one empty list, the same at every render. */
const NO_RECORDS: readonly unknown[] = [];

function HistoryScreen({ list, ...props }: ScreenProps & { list: HistoryList }) {
  const { userData } = props;
  // None until a list came: only then may an empty one be said to have no records.
  const [received, setReceived] = useState<readonly unknown[] | null>(null);
  const historyRecords = received ?? NO_RECORDS;
  const loading = useBusy();
  // The width the table has on the page, once laid out.
  const [room, setRoom] = useState(0);

  // One request per visit, with the number the session holds when the page opens.
  useEffect(() => {
    void loading.track(list.request(userData?.sesi_whatsappnumber ?? '')).then((result) => {
      if (!result.ok) return;
      setReceived(result.value);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each column as wide as its widest word needs, the room left shared in the same proportions;
  // a room too narrow for every column side by side shows each record as a block of lines, the
  // column titles as their labels, so that nothing is ever out of view sideways.
  const widths = useMemo(() => narrowestColumns(list, historyRecords), [list, historyRecords]);
  const needed = widths.reduce((sum, width) => sum + width, 0);
  const layout: Layout = room > 0 && needed > room ? 'blocks' : 'columns';
  const labelWidth = useMemo(() => labelColumn(list), [list]);

  const keyOf = useMemo(
    () => rowKeyReader(historyRecords, list.rowKey),
    [historyRecords, list.rowKey],
  );
  const keyExtractor = useCallback((_record: unknown, index: number) => keyOf(index), [keyOf]);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => (
      <HistoryRow
        record={item}
        position={index}
        list={list}
        layout={layout}
        widths={widths}
        labelWidth={labelWidth}
      />
    ),
    [list, layout, widths, labelWidth],
  );
  const onLayout = (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width);

  return (
    <PageScreen {...props}>
      <PageTitle>{list.title}</PageTitle>
      <View
        role={webRole('table')}
        aria-label={list.title.trim()}
        style={[styles.band, styles.fill]}
        onLayout={onLayout}
        testID="history-table"
      >
        <View
          role={webRole('row')}
          style={[styles.row, styles.headingRow, layout === 'blocks' ? styles.headingBand : null]}
          testID="history-heading"
        >
          {list.columns.map((column, index) => (
            <Text
              key={column.heading}
              role={webRole('columnheader')}
              style={[
                styles.cell,
                styles.heading,
                layout === 'blocks' ? styles.headingInBand : columnStyle(widths[index]),
              ]}
            >
              {column.heading}
            </Text>
          ))}
        </View>
        <View style={styles.fill}>
          {received?.length === 0 ? (
            <Text style={styles.noRecords} testID="history-empty">
              No records yet
            </Text>
          ) : null}
          <FlashList
            data={historyRecords}
            renderItem={renderItem}
            keyExtractor={keyExtractor}
            extraData={layout}
            // Records taller than the screen scroll: in the browser a keyboard scrolls them
            // once the list, the table's group of rows, has the focus.
            focusable={Platform.OS === 'web'}
            role={webRole('rowgroup')}
          />
          {loading.busy ? <BusyIndicator label={list.loadingLabel} style={styles.loading} /> : null}
        </View>
      </View>
    </PageScreen>
  );
}

/** Columns side by side, or one block of label and value lines per record. */
type Layout = 'columns' | 'blocks';

/** Room on each side of a cell's text, and what the estimate of a word may still miss. */
const CELL_PADDING = spacing[0.5];
const WORD_SLACK = 4;

function pixels(ems: number): number {
  return Math.ceil(ems * fontSizes.small) + 2 * CELL_PADDING + WORD_SLACK;
}

/**
 * The narrowest each column may be for no word of it to break inside itself: its heading in
 * bold, its cells as the rows show them.
 */
function narrowestColumns(list: HistoryList, records: readonly unknown[]): number[] {
  const ems = list.columns.map((column) => widestWordEms(column.heading, true));
  for (const record of records) {
    list.columns.forEach((column, index) => {
      const text = cellText(column, fieldOf(record, column.field));
      // Most cells of a long history are no longer than the widest word found so far.
      if (text.length * WIDEST_CHAR_EMS > ems[index]!) {
        ems[index] = Math.max(ems[index]!, widestWordEms(text, false));
      }
    });
  }
  return ems.map(pixels);
}

/** A block's label column: as wide as the widest word of the column titles, in bold. */
function labelColumn(list: HistoryList): number {
  let ems = 0;
  for (const column of list.columns) ems = Math.max(ems, widestWordEms(column.heading, true));
  return pixels(ems);
}

/** A column's share of a row: its narrowest width, and the room left in the same proportion. */
function columnStyle(width: number | undefined) {
  return { flexGrow: width ?? 1, flexShrink: 0, flexBasis: width ?? 0 };
}

/** The text a cell shows for its field's value. */
function cellText(column: HistoryColumn, value: unknown): string {
  return column.cell === 'amount' ? amountText(value) : valueText(value);
}

function HistoryRow({
  record,
  position,
  list,
  layout,
  widths,
  labelWidth,
}: {
  record: unknown;
  position: number;
  list: HistoryList;
  layout: Layout;
  widths: readonly number[];
  labelWidth: number;
}) {
  const tone = position % 2 === 0 ? styles.even : styles.odd;
  if (layout === 'blocks') {
    return (
      <View testID="history-row" role={webRole('row')} style={[styles.record, styles.block, tone]}>
        {list.columns.map((column, index) => (
          <View key={column.heading} style={styles.line}>
            {/* The cell's own column title says this to a screen reader already. */}
            <Text aria-hidden style={[styles.label, { width: labelWidth + spacing[2] }]}>
              {column.heading}
            </Text>
            <Cell
              column={column}
              value={fieldOf(record, column.field)}
              list={list}
              role={webRole(index === 0 ? 'rowheader' : 'cell')}
              style={styles.value}
            />
          </View>
        ))}
      </View>
    );
  }
  return (
    <View testID="history-row" role={webRole('row')} style={[styles.row, styles.record, tone]}>
      {list.columns.map((column, index) => (
        <Cell
          key={column.heading}
          column={column}
          value={fieldOf(record, column.field)}
          list={list}
          role={webRole(index === 0 ? 'rowheader' : 'cell')}
          style={[styles.cell, columnStyle(widths[index])]}
        />
      ))}
    </View>
  );
}

function Cell({
  column,
  value,
  list,
  role,
  style,
}: {
  column: HistoryColumn;
  value: unknown;
  list: HistoryList;
  role: Role | undefined;
  style: StyleProp<TextStyle>;
}) {
  const text = cellText(column, value);
  const tone =
    column.cell !== 'status'
      ? null
      : text === list.statusInGreen
        ? styles.statusGreen
        : styles.statusOrange;
  return (
    <Text role={role} style={[style, tone]}>
      {text}
    </Text>
  );
}

/**
 * In the browser the list is a table: a screen reader reads each cell with its column's
 * heading and its row's date, in either layout. The phones' screen readers have no tables: they
 * read the rows, a block's labels included.
 */
function webRole(role: Role): Role | undefined {
  return Platform.OS === 'web' ? role : undefined;
}

const styles = StyleSheet.create({
  // Heading row and list share one width, so every heading stands above its cells.
  band: { width: '90%', alignSelf: 'center' },
  // Under the heading row, over the empty list: a loading history no longer looks empty.
  loading: { position: 'absolute', top: spacing[4], alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  headingRow: { backgroundColor: colors.bar, paddingVertical: spacing[2] },
  // Over blocks, the column titles stand in a band that wraps between titles.
  headingBand: { flexWrap: 'wrap', justifyContent: 'center', rowGap: spacing[1] },
  headingInBand: { flexGrow: 0, flexShrink: 1, paddingHorizontal: spacing[2] },
  heading: { color: colors.onBar, fontWeight: 'bold' },
  // Only the rows scroll: the list takes the rest of the screen's height.
  fill: { flex: 1 },
  cell: {
    minWidth: 0,
    textAlign: 'center',
    fontSize: fontSizes.small,
    paddingHorizontal: CELL_PADDING,
  },
  noRecords: {
    textAlign: 'center',
    fontSize: fontSizes.body,
    color: colors.text,
    marginTop: spacing[4],
  },
  record: {
    minHeight: 60,
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  block: { paddingHorizontal: spacing[2] },
  line: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing[0.5] },
  label: {
    fontSize: fontSizes.small,
    fontWeight: 'bold',
    color: colors.text,
    paddingRight: spacing[2],
  },
  value: { flex: 1, minWidth: 0, fontSize: fontSizes.small, color: colors.text },
  even: { backgroundColor: colors.evenRow },
  odd: { backgroundColor: colors.oddRow },
  statusGreen: { color: colors.statusDone },
  statusOrange: { color: colors.statusPending },
});
