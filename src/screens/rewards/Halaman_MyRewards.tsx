import { Picker } from '@react-native-picker/picker';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { valueText } from '../../ui/amount';
import { PageScreen } from '../../ui/PageScreen';
import type { ScreenProps } from '../../ui/types';
import {
  AmountRow,
  CardHeading,
  FeeNotice,
  HistoryLink,
  PageTitle,
  TotalsCard,
} from '../shared/TotalsCard';
import { FormField, formStyles, WithdrawalForm } from '../shared/WithdrawalForm';
import { REWARD_WITHDRAWAL } from './rewardWithdrawal';
import { getRewardAmount, getRewards, ZERO_REWARDS, type RewardTotals } from './rewardsRequests';

/** The picker entry that stands for no program. */
const NO_PROGRAM = '-';

/** The member's reward totals, the history links and the reward withdrawal form. */
export function Halaman_MyRewards(props: ScreenProps) {
  const { setPage, userData } = props;
  const [totals, setTotals] = useState<RewardTotals>(ZERO_REWARDS);
  const [programIds, setProgramIds] = useState<readonly unknown[]>([]);
  // Program identifiers are kept in their text form: the picker hands values back as text on
  // web, and the request carries text anyway.
  const [programChoice, setProgramChoice] = useState(NO_PROGRAM);
  const [rewardAmount, setRewardAmount] = useState('');

  // Fetched once per visit; the reply never touches the program choice or the reward amount.
  useEffect(() => {
    void getRewards(userData?.sesi_whatsappnumber ?? '').then((fresh) => {
      if (!fresh) return;
      setTotals(fresh.totals);
      setProgramIds(fresh.programIds);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen instance
  }, []);

  // Choosing an entry only asks for its reward: the picker follows when the reply succeeds, so
  // of several quick choices the last reply to arrive decides what shows.
  const tampilkan_jumlahreward = (value: unknown) => {
    const chosen = valueText(value);
    void getRewardAmount(chosen).then((amount) => {
      if (!amount) return;
      setProgramChoice(chosen);
      setRewardAmount(valueText(amount.reward));
    });
  };

  return (
    <PageScreen {...props} scroll>
      <PageTitle>MY REWARDS </PageTitle>
      <FeeNotice>each reward withdrawal is subject to a withdrawal fee.</FeeNotice>
      <TotalsCard>
        <CardHeading>Total Reward You Have Earned</CardHeading>
        <AmountRow
          label="Total Accomplished Reward:"
          value={totals.accomplished}
          testID="total-accomplished"
        />
        <AmountRow label="Total Pending Reward:" value={totals.pending} testID="total-pending" />
        <HistoryLink title=" View Your Reward History" onPress={() => setPage('listreward')} />
        <CardHeading>
          Total Reward Withdrawals (Include Reward Withdrawal Fee) You Have Made
        </CardHeading>
        <AmountRow
          label="Total Completed Reward Withdrawals:"
          value={totals.withdrawnCompleted}
          testID="total-withdrawn-completed"
        />
        <AmountRow
          label="Total OnProcess Reward Withdrawals:"
          value={totals.withdrawnInProcess}
          testID="total-withdrawn-in-process"
        />
        <HistoryLink
          title=" View Your Reward Withdrawal History"
          onPress={() => setPage('listwithdrawreward')}
        />
        <CardHeading>Total Your Unwithdrawn Reward</CardHeading>
        <AmountRow value={totals.unwithdrawn} testID="total-unwithdrawn" />
        <CardHeading>Start Reward Withdrawal</CardHeading>
        <WithdrawalForm
          config={REWARD_WITHDRAWAL}
          userData={userData}
          amount={rewardAmount}
          leadingFields={[['post_idprogram', programChoice]]}
          onReset={() => {
            // Empty, not "-": the reset leaves no program chosen at all.
            setProgramChoice('');
            setRewardAmount('');
          }}
          head={
            <>
              <Text style={formStyles.label}>
                Select Your Registered Reward Program That You Want to Withdraw
              </Text>
              <Picker
                selectedValue={programChoice}
                onValueChange={tampilkan_jumlahreward}
                accessibilityLabel="Select Your Registered Reward Program That You Want to Withdraw"
                testID="program-picker"
                style={formStyles.picker}
              >
                <Picker.Item label={NO_PROGRAM} value={NO_PROGRAM} />
                {programIds.map((id, index) => (
                  <Picker.Item
                    key={index}
                    label={`ID Programs {${valueText(id)}}`}
                    value={valueText(id)}
                  />
                ))}
              </Picker>
              <FormField
                label="The Reward Amount"
                placeholder="Reward Amount to Withdraw"
                value={rewardAmount}
                onChangeText={setRewardAmount}
              />
            </>
          }
        />
      </TotalsCard>
    </PageScreen>
  );
}
