/*
 * Draws a commission table from the entry it is given: a row of titles, then one row per category
 * with its value cells. It keeps no state and builds no shopping address. A press on a shopping
 * cell hands that cell's link up through onShop, whereas a category's reference page is opened
 * directly.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../ui/theme';
import type { CommissionDetail, DetailCell, ShoppingLink } from '../../catalogue';
import { openLink } from '../../service/openLink';
import { PressableText } from '../../ui/PressableText';

interface Props {
  detail: CommissionDetail;
  /** Read out with the panel's repeated shopping labels, which say nothing of their row. */
  partnerName: string;
  /**
   * Receives the link's data, not a finished address; the screen adds the member's number before
   * opening it.
   */
  onShop: (link: ShoppingLink) => void;
}

/** One entry's commission table, shown across the full width under its row. */
export function DetailPanel({ detail, partnerName, onShop }: Props) {
  // Titles and cells line up because each takes an equal share of the width, so a row needs one
  // cell fewer than there are titles, the category filling the first column. Titles act as keys
  // and must differ within a table; row keys include the index, so a category may repeat.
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
              <PressableText
                look="reference"
                inline
                // "here" alone does not say what it opens.
                accessibilityLabel={`${row.category.trim()}: here`}
                onPress={() => openLink(row.reference?.url)}
              >
                here
              </PressableText>
            ) : null}
          </Text>
          {row.cells.map((cell, column) => (
            <ValueCell
              key={column}
              cell={cell}
              rowName={`${partnerName}, ${row.category.trim()}`}
              onShop={onShop}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

interface CellProps {
  cell: DetailCell;
  rowName: string;
  onShop: Props['onShop'];
}

/**
 * Picks the form by the cell's type: a string such as "11,2%" is plain text, null is a blank, and
 * what remains is a link. The null test must come before cell.label is read.
 */
function ValueCell({ cell, rowName, onShop }: CellProps) {
  if (typeof cell === 'string') return <Text style={styles.cell}>{cell}</Text>;
  // An action cell without a link stays empty and does nothing.
  if (cell === null) return <View style={styles.cell} />;
  // The spoken name joins label, partner and category, as in "START SHOPPING, Amazon CPS SG - OM,
  // Apparel, Shoes & Jewellery", because the visible label is the same on many rows.
  return (
    <PressableText
      look="shopping"
      accessibilityLabel={`${cell.label}, ${rowName}`}
      style={styles.cell}
      onPress={() => onShop(cell)}
    >
      {cell.label}
    </PressableText>
  );
}

/**
 * Titles, values, links and blanks all use cell, whose flex of 1 keeps the columns aligned; a
 * blank without it would let its neighbours spread.
 */
const styles = StyleSheet.create({
  panel: { width: '100%' },
  titleRow: { flexDirection: 'row', backgroundColor: colors.bar, paddingVertical: spacing[1] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing[1],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  cell: { flex: 1, textAlign: 'center', fontSize: fontSizes.small, paddingHorizontal: spacing[1] },
  title: { color: colors.onBar },
});
