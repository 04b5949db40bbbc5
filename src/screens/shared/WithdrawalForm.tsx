import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { valueText } from '../../ui/amount';
import { BusyIndicator, useBusy } from '../../ui/BusyIndicator';
import { ChoicePicker } from '../../ui/ChoicePicker';
import type { FieldKind } from '../../ui/fieldKinds';
import { PushButton } from '../../ui/PushButton';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { codesOf, ResultPanels, useResultPanels } from '../../ui/ResultPanels';
import { TextField } from '../../ui/TextField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import type { SessionRecord } from '../../frame/types';
import type { WithdrawalConfig } from './withdrawalConfig';
import { BANKS, FIRST_BANK, feeRule, isBankCode, type BankCode } from './withdrawalRules';

/** Everything the member can fill in. Program identifiers are kept in their text form. */
interface WithdrawalFields {
  readonly program: string;
  readonly amount: string;
  readonly bankCode: BankCode;
  readonly accountName: string;
  readonly accountNumber: string;
  readonly fee: string;
  readonly net: string;
}

/**
 * The form after a recognised reply. The program choice is empty here, not the picker's "no
 * program" entry: after a reply no program is chosen at all.
 */
const EMPTY_FIELDS: WithdrawalFields = {
  program: '',
  amount: '',
  bankCode: FIRST_BANK,
  accountName: '',
  accountNumber: '',
  fee: '',
  net: '',
};

const BANK_ENTRIES = BANKS.map((bank) => ({ label: bank.label, value: bank.code }));

interface Props {
  config: WithdrawalConfig;
  userData: SessionRecord | null;
  /** The entries of the program picker, for a form that has one, as the server sent them. */
  programIds?: readonly unknown[];
}

/**
 * The withdrawal form shared by commissions and rewards: the amount (after the program, where
 * there is one), bank, account, fee and net amount, the button and the result panels. It checks
 * nothing: the server decides and answers with a code.
 */
export function WithdrawalForm({ config, userData, programIds = [] }: Props) {
  const { program } = config;
  const [fields, setFields] = useState<WithdrawalFields>(() => ({
    ...EMPTY_FIELDS,
    program: program?.none ?? '',
  }));
  const panels = useResultPanels(config.results);
  const codes = useMemo(() => codesOf(config.results), [config.results]);
  const sending = useBusy();
  const askingAmount = useBusy();
  const hold = useEmptiedFormHold();

  const setField = (name: 'amount' | 'accountName' | 'accountNumber' | 'fee' | 'net') => {
    return (text: string) => setFields((current) => ({ ...current, [name]: text }));
  };

  // The fee and net are filled in only when the member picks a bank, from the amount as it
  // then stands; typing the amount afterwards leaves them as they were.
  const chooseBank = (value: string) => {
    if (!isBankCode(value)) return;
    setFields((current) => ({ ...current, bankCode: value, ...feeRule(current.amount) }));
  };

  // tampilkan_jumlahreward: choosing an entry only asks for its amount; the picker follows when
  // the reply succeeds, so of several quick choices the last reply to arrive decides what shows.
  const chooseProgram = (chosen: string) => {
    if (!program) return;
    void askingAmount.track(program.request(chosen)).then((result) => {
      if (!result.ok) return;
      setFields((current) => ({ ...current, program: chosen, amount: valueText(result.value) }));
    });
  };

  const withdraw = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(stateOf(fields))) return;
    const result = await sending.track(
      config.request(
        [
          ['post_whatsappnumber', userData?.sesi_whatsappnumber ?? ''],
          ...(program ? [[program.field, fields.program] as const] : []),
          ['post_koderekening', fields.bankCode],
          ['post_namapemilikrekening', fields.accountName],
          ['post_nomorrekening', fields.accountNumber],
          [config.feeField, fields.fee],
          [config.amountField, fields.amount],
        ],
        codes,
      ),
    );
    if (result.ok && panels.apply(result.value)) {
      setFields(EMPTY_FIELDS);
      hold.emptied(stateOf(EMPTY_FIELDS));
    }
  };

  return (
    <View style={styles.form}>
      {program ? (
        <>
          <Text style={styles.label}>{program.label}</Text>
          <ChoicePicker
            selectedValue={fields.program}
            entries={[
              { label: program.none, value: program.none },
              ...programIds.map((id) => ({
                label: program.entryLabel(valueText(id)),
                value: valueText(id),
              })),
            ]}
            onChoose={chooseProgram}
            accessibilityLabel={program.label}
            testID="program-picker"
            style={styles.picker}
          />
        </>
      ) : null}
      <FormField
        label={config.amountLabel}
        placeholder={config.amountPlaceholder}
        value={fields.amount}
        onChangeText={setField('amount')}
        kind="amount"
        // The amount a chosen program's reply fills in.
        busyLabel={askingAmount.busy ? config.program?.loadingLabel : undefined}
      />
      <Text style={styles.label}>Enter Your Bank Account Code</Text>
      <ChoicePicker
        selectedValue={fields.bankCode}
        entries={BANK_ENTRIES}
        onChoose={chooseBank}
        accessibilityLabel="Enter Your Bank Account Code"
        testID="bank-picker"
        style={styles.picker}
      />
      <FormField
        label="Enter Your Bank Account Name"
        placeholder="Account Name Holder"
        value={fields.accountName}
        onChangeText={setField('accountName')}
        kind="name"
      />
      <FormField
        label="Enter Your Bank Account Number"
        placeholder="Account Number"
        value={fields.accountNumber}
        onChangeText={setField('accountNumber')}
        kind="accountNumber"
      />
      <FormField
        label={config.feeLabel}
        placeholder={config.feePlaceholder}
        value={fields.fee}
        onChangeText={setField('fee')}
        kind="amount"
      />
      <FormField
        label={config.netLabel}
        placeholder={config.netPlaceholder}
        value={fields.net}
        onChangeText={setField('net')}
        kind="amount"
        onSubmitEditing={() => void withdraw()}
      />
      <PushButton
        title={config.buttonTitle}
        accessibilityLabel={config.buttonName}
        look="withdraw"
        onPress={() => void withdraw()}
        activity={{ busy: sending.busy, label: config.sendingLabel, placement: 'inside' }}
      />
      <ResultPanels table={config.results} shownCode={panels.shownCode} />
    </View>
  );
}

function stateOf(fields: WithdrawalFields): string {
  const { program, amount, bankCode, accountName, accountNumber, fee, net } = fields;
  return formState([program, amount, bankCode, accountName, accountNumber, fee, net]);
}

interface FieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  kind: FieldKind;
  /** Given to the form's last field: its return key presses the form's button. */
  onSubmitEditing?: () => void;
  /** While set, an activity indicator at the input's end says what is loading into it. */
  busyLabel?: string;
}

/**
 * A label and a one-line input whose change stores the whole text and does nothing else; its
 * kind chooses the keyboard, never what may be typed. A screen reader names it by its label.
 */
function FormField({ label, busyLabel, ...field }: FieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <View>
        <TextField label={label} look="underLabel" {...field} />
        {busyLabel ? <BusyIndicator label={busyLabel} style={styles.inputBusy} /> : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  form: { width: '100%' },
  label: { fontSize: fontSizes.body, color: colors.text, marginTop: spacing[2] },
  // Over the input's end, below its top margin: the field neither grows nor moves.
  inputBusy: {
    position: 'absolute',
    right: spacing[2],
    top: spacing[1],
    bottom: 0,
    height: 'auto',
  },
  picker: { marginTop: spacing[1] },
});
