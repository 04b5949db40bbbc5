export interface PartnerLogoProps {
  readonly uri: string;
  /** The partner's name, which the logo is read as. */
  readonly name: string;
  readonly testID: string;
}

/** The box every logo is fitted into. */
export const LOGO_SIZE = { width: 80, height: 40 } as const;
