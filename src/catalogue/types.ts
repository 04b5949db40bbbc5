/** The three affiliate networks every shopping link leads through. */
export type NetworkTag = 'AT' | 'IA' | 'OM';

export type LogoExtension = 'png' | 'jpg' | 'jpeg' | 'svg' | 'webp';

export type ShoppingLabel = 'START SHOPPING' | 'START SHOPPING (WEB)' | 'START SHOPPING (APPS)';

/** A tracked affiliate link; `linkTemplate` holds the member-number slot exactly once. */
export interface ShoppingLink {
  readonly label: ShoppingLabel;
  readonly linkTemplate: string;
}

/** A fixed page shown as the word "here" after a category text; it never carries the member. */
export interface ReferenceLink {
  readonly label: 'here';
  readonly url: string;
}

/** A value cell: a rate or amount text, or, in an "Action" column, a link or nothing. */
export type DetailCell = string | ShoppingLink | null;

export interface CommissionDetailRow {
  /** First column; a "\n" starts a new line. */
  readonly category: string;
  readonly reference?: ReferenceLink;
  /** One cell per column title after the first ("Category"). */
  readonly cells: readonly DetailCell[];
}

export interface CommissionDetail {
  readonly columnTitles: readonly string[];
  readonly rows: readonly CommissionDetailRow[];
}

export interface PartnerEntry {
  /** Unique; also the stem of the logo file's name. Its last word is the network tag. */
  readonly key: string;
  readonly logoExtension: LogoExtension;
  readonly displayName: string;
  /** Zero, one or two display lines, written by the operator. */
  readonly commissionRange: readonly string[];
  readonly shoppingLink?: ShoppingLink;
  readonly detail?: CommissionDetail;
}
