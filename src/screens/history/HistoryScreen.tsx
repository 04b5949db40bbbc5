import type { ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type Role,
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

function HistoryScreen({ list, ...props }: ScreenProps & { list: HistoryList }) {
  const { userData } = props;
  const [historyRecords, setHistoryRecords] = useState<readonly unknown[]>([]);
  const loading = useBusy();
  // The width the table has on the page, once laid out.
  const [room, setRoom] = useState(0);

  // One request per visit, with the number the session holds when the page opens.
  useEffect(() => {
    void loading.track(list.request(userData?.sesi_whatsappnumber ?? '')).then((result) => {
      if (result.ok) setHistoryRecords(result.value);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const keyOf = useMemo(
    () => rowKeyReader(historyRecords, list.rowKey),
    [historyRecords, list.rowKey],
  );
  const keyExtractor = useCallback((_record: unknown, index: number) => keyOf(index), [keyOf]);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item, index }) => <HistoryRow record={item} position={index} list={list} />,
    [list],
  );

  // Equal columns, each as wide as the widest word of the table needs; a table wider than its
  // room scrolls sideways, heading row and rows together.
  const columnWidth = useMemo(() => narrowestColumn(list, historyRecords), [list, historyRecords]);
  const tableWidth = Math.max(room, columnWidth * list.columns.length);
  const scrolls = room > 0 && tableWidth > room;
  const onLayout = (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width);

  return (
    <PageScreen {...props}>
      <PageTitle>{list.title}</PageTitle>
      <View style={[styles.band, styles.fill]} onLayout={onLayout}>
        <ScrollView
          horizontal
          // A table wider than the page is a region a keyboard scrolls once it has the focus.
          focusable={scrolls}
          role={scrolls ? webRole('region') : undefined}
          aria-label={scrolls ? list.title.trim() : undefined}
          style={styles.fill}
          contentContainerStyle={styles.sideways}
          testID="history-table"
        >
          <View
            role={webRole('table')}
            aria-label={list.title.trim()}
            style={[styles.fill, room > 0 ? { width: tableWidth } : styles.whole]}
          >
            <View
              role={webRole('row')}
              style={[styles.row, styles.headingRow]}
              testID="history-heading"
            >
              {list.columns.map((column) => (
                <Text
                  key={column.heading}
                  role={webRole('columnheader')}
                  style={[styles.cell, styles.heading]}
                >
                  {column.heading}
                </Text>
              ))}
            </View>
            <View style={styles.fill}>
              <FlashList
                data={historyRecords}
                renderItem={renderItem}
                keyExtractor={keyExtractor}
              />
              {loading.busy ? (
                <BusyIndicator label={list.loadingLabel} style={styles.loading} />
              ) : null}
            </View>
          </View>
        </ScrollView>
      </View>
    </PageScreen>
  );
}

/** Room on each side of a cell's text, and what the estimate of a word may still miss. */
const CELL_PADDING = spacing[0.5];
const WORD_SLACK = 4;

/**
 * The narrowest a column may be for no word of the table to break inside itself: headings in
 * bold, cells as the rows show them. Every column takes the widest, so the columns stay equal.
 */
function narrowestColumn(list: HistoryList, records: readonly unknown[]): number {
  let ems = 0;
  for (const column of list.columns) ems = Math.max(ems, widestWordEms(column.heading, true));
  for (const record of records) {
    for (const column of list.columns) {
      const text = cellText(column, fieldOf(record, column.field));
      // Most cells of a long history are no longer than the widest word found so far.
      if (text.length * WIDEST_CHAR_EMS > ems) ems = Math.max(ems, widestWordEms(text, false));
    }
  }
  return Math.ceil(ems * fontSizes.small) + 2 * CELL_PADDING + WORD_SLACK;
}

/** The text a cell shows for its field's value. */
function cellText(column: HistoryColumn, value: unknown): string {
  return column.cell === 'amount' ? amountText(value) : valueText(value);
}

function HistoryRow({
  record,
  position,
  list,
}: {
  record: unknown;
  position: number;
  list: HistoryList;
}) {
  return (
    <View
      testID="history-row"
      role={webRole('row')}
      style={[styles.row, styles.record, position % 2 === 0 ? styles.even : styles.odd]}
    >
      {list.columns.map((column, index) => (
        <Cell
          key={column.heading}
          column={column}
          value={fieldOf(record, column.field)}
          list={list}
          role={webRole(index === 0 ? 'rowheader' : 'cell')}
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
}: {
  column: HistoryColumn;
  value: unknown;
  list: HistoryList;
  role: Role | undefined;
}) {
  const text = cellText(column, value);
  const tone =
    column.cell !== 'status'
      ? null
      : text === list.statusInGreen
        ? styles.statusGreen
        : styles.statusOrange;
  return (
    <Text role={role} style={[styles.cell, tone]}>
      {text}
    </Text>
  );
}

/**
 * In the browser the list is a table: a screen reader reads each cell with its column's
 * heading and its row's date. The phones' screen readers have no tables: they read the rows.
 */
function webRole(role: Role): Role | undefined {
  return Platform.OS === 'web' ? role : undefined;
}

const styles = StyleSheet.create({
  // Heading row and list share one width, so every heading stands above its cells.
  band: { width: '90%', alignSelf: 'center' },
  sideways: { flexGrow: 1 },
  whole: { width: '100%' },
  // Under the heading row, over the empty list: a loading history no longer looks empty.
  loading: { position: 'absolute', top: spacing[4], alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  headingRow: { backgroundColor: colors.bar, paddingVertical: spacing[2] },
  heading: { color: colors.onBar, fontWeight: 'bold' },
  // Only the rows scroll: the list takes the rest of the screen's height.
  fill: { flex: 1 },
  // Equal columns whatever their content; a column is never narrower than its longest word.
  cell: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    textAlign: 'center',
    fontSize: fontSizes.small,
    paddingHorizontal: spacing[0.5],
  },
  record: {
    minHeight: 60,
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  even: { backgroundColor: colors.evenRow },
  odd: { backgroundColor: colors.oddRow },
  statusGreen: { color: colors.statusDone },
  statusOrange: { color: colors.statusPending },
});
