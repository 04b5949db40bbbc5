import { useEffect, useState } from 'react';

import { PageScreen } from '../../ui/PageScreen';
import type { ScreenProps } from '../../ui/types';
import {
  COMMISSION_AMOUNT_LABEL,
  COMMISSION_AMOUNT_PLACEHOLDER,
  COMMISSION_WITHDRAWAL,
} from './commissionWithdrawal';
import { getEarnings, ZERO_EARNINGS, type EarningsTotals } from './earningsRequests';
import {
  AmountRow,
  CardHeading,
  FeeNotice,
  HistoryLink,
  PageTitle,
  TotalsCard,
} from '../shared/TotalsCard';
import { FormField, WithdrawalForm } from '../shared/WithdrawalForm';

/** The member's commission totals, the history links and the commission withdrawal form. */
export function Halaman_MyEarnings(props: ScreenProps) {
  const { setPage, userData } = props;
  const [totals, setTotals] = useState<EarningsTotals>(ZERO_EARNINGS);
  const [amount, setAmount] = useState('');

  // Fetched once per visit: a withdrawal reply or the menu's "My Earnings" does not fetch again.
  useEffect(() => {
    void getEarnings(userData?.sesi_whatsappnumber ?? '').then((fresh) => {
      if (fresh) setTotals(fresh);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen instance
  }, []);

  return (
    <PageScreen {...props} scroll>
      <PageTitle>MY EARNINGS </PageTitle>
      <FeeNotice>each commission withdrawal is subject to a withdrawal fee.</FeeNotice>
      <TotalsCard>
        <CardHeading>Total Commission You Have Earned</CardHeading>
        <AmountRow
          label="Total Approved Commission:"
          value={totals.approved}
          testID="total-approved"
        />
        <AmountRow
          label="Total Pending Commission:"
          value={totals.pending}
          testID="total-pending"
        />
        <HistoryLink
          title=" View Your Commission History"
          onPress={() => setPage('listcommission')}
        />
        <CardHeading>Total Withdrawals (Include Withdrawal Fee) You Have Made</CardHeading>
        <AmountRow
          label="Total Completed Withdrawals:"
          value={totals.withdrawnCompleted}
          testID="total-withdrawn-completed"
        />
        <AmountRow
          label="Total OnProcess Withdrawals:"
          value={totals.withdrawnInProcess}
          testID="total-withdrawn-in-process"
        />
        <HistoryLink
          title=" View Your Withdrawal History"
          onPress={() => setPage('listwithdraw')}
        />
        <CardHeading>Total Your Unwithdrawn Commission</CardHeading>
        <AmountRow value={totals.unwithdrawn} testID="total-unwithdrawn" />
        <CardHeading>Start Commission Withdrawal</CardHeading>
        <WithdrawalForm
          config={COMMISSION_WITHDRAWAL}
          userData={userData}
          amount={amount}
          onReset={() => setAmount('')}
          head={
            <FormField
              label={COMMISSION_AMOUNT_LABEL}
              placeholder={COMMISSION_AMOUNT_PLACEHOLDER}
              value={amount}
              onChangeText={setAmount}
            />
          }
        />
      </TotalsCard>
    </PageScreen>
  );
}
