import type { ResultTable } from '../../ui/ResultPanels';
import type { ServiceField, ServiceResult } from '../../service/postToService';

/** What sets one withdrawal form apart from the other: its texts, request and reply codes. */
export interface WithdrawalConfig {
  /** Sends the body fields (after the client token) and gives the trimmed text reply. */
  readonly request: (fields: readonly ServiceField[]) => Promise<ServiceResult<string>>;
  readonly feeLabel: string;
  readonly feePlaceholder: string;
  readonly netLabel: string;
  readonly netPlaceholder: string;
  readonly buttonTitle: string;
  /** Body field names of the fee text and of the amount text. */
  readonly feeField: string;
  readonly amountField: string;
  /** The reply codes the form knows, in the order their panels stand. */
  readonly results: ResultTable;
}
