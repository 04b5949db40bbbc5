import type { ResultTable } from '../../ui/ResultPanels';
import type { ServiceField, ServiceResult } from '../../service/postToService';

/**
 * The program picker a withdrawal may start with: the reward withdrawal pays out one program's
 * reward, so the member picks the program and the form asks the server for its amount.
 */
export interface ProgramChoice {
  readonly label: string;
  /** The first entry, which stands for no program; chosen when the form opens. */
  readonly none: string;
  /** The label of a program's entry, from its identifier in text form. */
  readonly entryLabel: (programId: string) => string;
  /** The body field of the choice, sent right after the member's number. */
  readonly field: string;
  /** Asks for a program's amount; the picker follows only when the reply succeeds. */
  readonly request: (programId: string) => Promise<ServiceResult<unknown>>;
  /** What the activity indicator by the amount says while that request runs. */
  readonly loadingLabel: string;
}

/**
 * What a member should do when a withdrawal may or may not have reached the server: a second
 * request could pay out twice.
 */
export const WITHDRAWAL_BEFORE_RETRY = 'Check your withdrawal history before you try again.';

/** What sets one withdrawal form apart from the other: its texts, requests and reply codes. */
export interface WithdrawalConfig {
  /**
   * Sends the body fields (after the client token) and gives the trimmed text reply; `codes` are
   * the form's reply codes.
   */
  readonly request: (
    fields: readonly ServiceField[],
    codes: readonly string[],
  ) => Promise<ServiceResult<string>>;
  readonly program?: ProgramChoice;
  readonly amountLabel: string;
  readonly amountPlaceholder: string;
  readonly feeLabel: string;
  readonly feePlaceholder: string;
  readonly netLabel: string;
  readonly netPlaceholder: string;
  readonly buttonTitle: string;
  /** The button's name for a screen reader: its words, without the arrows around them. */
  readonly buttonName: string;
  /** What the activity indicator in the button says while a withdrawal request runs. */
  readonly sendingLabel: string;
  /** Body field names of the fee text and of the amount text. */
  readonly feeField: string;
  readonly amountField: string;
  /** The reply codes the form knows, in the order their panels stand. */
  readonly results: ResultTable;
}
