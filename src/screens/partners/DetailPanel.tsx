import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../ui/theme';
import type { CommissionDetail, DetailCell, ShoppingLink } from '../../catalogue';
import { openLink } from '../../service/openLink';

interface Props {
  detail: CommissionDetail;
  onShop: (link: ShoppingLink) => void;
}

/** One entry's commission table, shown across the full width under its row. */
export function DetailPanel({ detail, onShop }: Props) {
  return (
    <View style={styles.panel}>
      <View style={styles.titleRow}>
        {detail.columnTitles.map((title) => (
          <Text key={title} style={[styles.cell, styles.title]}>
            {title}
          </Text>
        ))}
      </View>
      {detail.rows.map((row, index) => (
        <View
          key={`${index}:${row.category}`}
          style={styles.row}
          testID={`detail-row-${index + 1}`}
        >
          <Text style={styles.cell}>
            {row.category}
            {row.reference ? (
              <Text
                accessibilityRole="link"
                // "here" alone does not say what it opens.
                accessibilityLabel={`${row.category.trim()}: here`}
                style={styles.link}
                onPress={() => openLink(row.reference?.url)}
              >
                here
              </Text>
            ) : null}
          </Text>
          {row.cells.map((cell, column) => (
            <ValueCell key={column} cell={cell} onShop={onShop} />
          ))}
        </View>
      ))}
    </View>
  );
}

function ValueCell({ cell, onShop }: { cell: DetailCell; onShop: Props['onShop'] }) {
  if (typeof cell === 'string') return <Text style={styles.cell}>{cell}</Text>;
  // An action cell without a link stays empty and does nothing.
  if (cell === null) return <View style={styles.cell} />;
  return (
    <Text accessibilityRole="link" style={[styles.cell, styles.link]} onPress={() => onShop(cell)}>
      {cell.label}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { width: '100%' },
  titleRow: { flexDirection: 'row', backgroundColor: colors.bar, paddingVertical: spacing.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  cell: { flex: 1, textAlign: 'center', fontSize: fontSizes.small, paddingHorizontal: spacing.s },
  title: { color: colors.onBar },
  link: { color: colors.referenceLink },
});
