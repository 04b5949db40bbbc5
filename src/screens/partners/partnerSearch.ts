import { categoriesOf, type PartnerEntry } from '../../catalogue';

/** A text as the search compares it: accents taken off, letter case ignored, spaces evened. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('en')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface PartnerFilter {
  /** What the member typed; matched anywhere in the display name. */
  readonly name: string;
  /** A category of the catalogue, or '' for every category. */
  readonly category: string;
}

/** The entries the filter keeps, in the catalogue's order. */
export function matchingPartners(
  catalogue: readonly PartnerEntry[],
  filter: PartnerFilter,
): readonly PartnerEntry[] {
  const name = searchForm(filter.name);
  if (name === '' && filter.category === '') return catalogue;
  return catalogue.filter(
    (entry) =>
      searchForm(entry.displayName).includes(name) &&
      (filter.category === '' || categoriesOf(entry).includes(filter.category)),
  );
}

/** The line over the list: how many partners the filter keeps. */
export function matchCountLine(count: number, total: number): string {
  if (count === total) return `${total} partners`;
  return count === 1 ? `1 partner of ${total} matches` : `${count} partners of ${total} match`;
}
