import { valueText } from '../../ui/amount';
import { fieldOf } from '../../service/postToService';

/**
 * The list's row keys, one per record in order: the text form of the key field. A record without
 * its key, or whose key an earlier record already took, gets the key with its position appended,
 * so every row keeps its own key and the list never drops or mixes rows.
 */
export function rowKeys(records: readonly unknown[], keyField: string): string[] {
  const taken = new Set<string>();
  const keys: string[] = new Array(records.length);
  for (let index = 0; index < records.length; index += 1) {
    const value = fieldOf(records[index], keyField);
    const text = valueText(value);
    let key = value === undefined || value === null ? `#${index}` : text;
    for (let extra = 0; taken.has(key); extra += 1) {
      key = extra === 0 ? `${text}#${index}` : `${text}#${index}.${extra}`;
    }
    taken.add(key);
    keys[index] = key;
  }
  return keys;
}
