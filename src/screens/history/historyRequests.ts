/*
 * Binds each history endpoint to one shared request helper, giving four functions of the same type
 * that a list can hold as its request.
 */
import { postToService, recordsOf, type ServiceResult } from '../../service/postToService';

// Each history list posts the member's number to its own endpoint and gets the records back.

function historyOf(endpoint: string, whatsappNumber: string) {
  return recordsOf(postToService(endpoint, [['post_whatsappnumber', whatsappNumber]], 'json'));
}

/**
 * Callers check ok before reading value; the screen keeps its empty list when ok is false.
 */
export type HistoryRequest = (whatsappNumber: string) => Promise<ServiceResult<readonly unknown[]>>;

export const getCommissionHistory: HistoryRequest = (number) =>
  historyOf('api-listcommission.php', number);

export const getWithdrawHistory: HistoryRequest = (number) =>
  historyOf('api-listwithdraw.php', number);

export const getRewardHistory: HistoryRequest = (number) => historyOf('api-listreward.php', number);

export const getRewardWithdrawHistory: HistoryRequest = (number) =>
  historyOf('api-listwithdrawreward.php', number);
