import { partnerCatalogue } from '../../../src/catalogue/partnerCatalogue';
import type { Network } from './types';

// The app's partner catalogue as the server reads it: which merchant and network a shopping trip
// went to. The app names the entry by its key; the key's last word is its network's tag. The
// data module is read on its own: the catalogue's index also loads the app's build settings.

export interface TripPartner {
  key: string;
  /** The merchant's name as the partner list shows it. */
  name: string;
  network: Network;
  /**
   * The tracked link's own reference, for a link that carries one in its query (AT's advertiser
   * links carry their link code as `rk`); null otherwise.
   */
  clickReference: string | null;
}

/** Query keys by which a network's tracked link carries a reference of its own. */
const CLICK_REFERENCE_KEYS = ['rk'];

const TAGS: Readonly<Record<string, Network>> = { at: 'AT', ia: 'IA', om: 'OM' };

function clickReferenceOf(template: string | undefined): string | null {
  if (template === undefined) return null;
  const query = new URL(template).searchParams;
  for (const key of CLICK_REFERENCE_KEYS) {
    const value = query.get(key);
    if (value) return value;
  }
  return null;
}

function firstLinkOf(entry: (typeof partnerCatalogue)[number]): string | undefined {
  if (entry.shoppingLink) return entry.shoppingLink.linkTemplate;
  for (const row of entry.detail?.rows ?? []) {
    for (const cell of row.cells) {
      if (cell !== null && typeof cell === 'object') return cell.linkTemplate;
    }
  }
  return undefined;
}

let partners: ReadonlyMap<string, TripPartner> | undefined;

function catalogue(): ReadonlyMap<string, TripPartner> {
  partners ??= new Map(
    partnerCatalogue.flatMap((entry): [string, TripPartner][] => {
      const network = TAGS[entry.key.slice(entry.key.lastIndexOf('-') + 1)];
      if (network === undefined) return [];
      return [
        [
          entry.key,
          {
            key: entry.key,
            name: entry.displayName,
            network,
            clickReference: clickReferenceOf(firstLinkOf(entry)),
          },
        ],
      ];
    }),
  );
  return partners;
}

/** The catalogue entry of a key the app sent, or undefined for no entry. */
export function tripPartner(key: string): TripPartner | undefined {
  return catalogue().get(key);
}
