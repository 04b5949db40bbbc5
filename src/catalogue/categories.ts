import { partnerCatalogue } from './partnerCatalogue';
import type { PartnerEntry } from './types';

/** The categories an entry's commission table names, one per line of its category texts. */
export function categoriesOf(entry: PartnerEntry): readonly string[] {
  const found = new Set<string>();
  for (const row of entry.detail?.rows ?? []) {
    for (const line of row.category.split('\n')) {
      const category = line.trim();
      if (category !== '') found.add(category);
    }
  }
  return [...found];
}

/** Every category of the catalogue once, in alphabetical order, for a member to choose from. */
export const partnerCategories: readonly string[] = [
  ...new Set(partnerCatalogue.flatMap(categoriesOf)),
].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
