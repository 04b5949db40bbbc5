import type { ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View, type Role } from 'react-native';

import { amountText, valueText } from '../../ui/amount';
import { PageScreen } from '../../ui/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../ui/types';
import type { HistoryColumn, HistoryList } from './historyLists';
import { fieldOf } from '../../service/postToService';
import { FlashList } from './recyclingList';
import { rowKeyReader } from './rowKeys';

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

  // One request per visit, with the number the session holds when the page opens.
  useEffect(() => {
    void list.request(userData?.sesi_whatsappnumber ?? '').then((result) => {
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

  return (
    <PageScreen {...props}>
      <PageTitle>{list.title}</PageTitle>
      <View role={webRole('table')} aria-label={list.title.trim()} style={styles.fill}>
        <View
          role={webRole('row')}
          style={[styles.band, styles.row, styles.headingRow]}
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
        <View style={[styles.band, styles.fill]}>
          <FlashList data={historyRecords} renderItem={renderItem} keyExtractor={keyExtractor} />
        </View>
      </View>
    </PageScreen>
  );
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
  switch (column.cell) {
    case 'amount':
      return (
        <Text role={role} style={styles.cell}>
          {amountText(value)}
        </Text>
      );
    case 'status': {
      const text = valueText(value);
      const tone = text === list.statusInGreen ? styles.statusGreen : styles.statusOrange;
      return (
        <Text role={role} style={[styles.cell, tone]}>
          {text}
        </Text>
      );
    }
    default:
      return (
        <Text role={role} style={styles.cell}>
          {valueText(value)}
        </Text>
      );
  }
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
  row: { flexDirection: 'row', alignItems: 'center' },
  headingRow: { backgroundColor: colors.bar, paddingVertical: spacing.m },
  heading: { color: colors.onBar, fontWeight: 'bold' },
  // Only the rows scroll: the list takes the rest of the screen's height.
  fill: { flex: 1 },
  // Equal columns whatever their content: a long word wraps inside its own cell.
  cell: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    textAlign: 'center',
    fontSize: fontSizes.small,
    paddingHorizontal: spacing.xxs,
  },
  record: {
    minHeight: 60,
    paddingVertical: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  even: { backgroundColor: colors.evenRow },
  odd: { backgroundColor: colors.oddRow },
  statusGreen: { color: colors.statusDone },
  statusOrange: { color: colors.statusPending },
});
