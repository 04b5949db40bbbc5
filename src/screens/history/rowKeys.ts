import { valueText } from '../../ui/amount';
import { fieldOf } from '../../service/postToService';

/**
 * The list's row keys, one per record in order: the text form of the key field. A record without
 * its key, or whose key an earlier record already took, gets the key with its position appended,
 * so every row keeps its own key and the list never drops or mixes rows.
 *
 * The list asks for the keys of the rows it draws only, so they are worked out on demand: asking
 * for one row's key works out the keys of the rows before it that are not known yet, since
 * whether a key is taken depends on them. A long history's first screenful costs a screenful of
 * keys, and scrolling down works out the rest a little at a time.
 */
export function rowKeyReader(
  records: readonly unknown[],
  keyField: string,
): (index: number) => string {
  const taken = new Set<string>();
  const keys: string[] = [];
  return (index) => {
    for (let next = keys.length; next <= index && next < records.length; next += 1) {
      const value = fieldOf(records[next], keyField);
      const text = valueText(value);
      let key = value === undefined || value === null ? `#${next}` : text;
      for (let extra = 0; taken.has(key); extra += 1) {
        key = extra === 0 ? `${text}#${next}` : `${text}#${next}.${extra}`;
      }
      taken.add(key);
      keys.push(key);
    }
    return keys[index] ?? '';
  };
}
