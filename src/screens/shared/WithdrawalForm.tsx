import { Picker } from '@react-native-picker/picker';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { PushButton } from '../../ui/PushButton';
import { ResultPanels, useResultPanels } from '../../ui/ResultPanels';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import type { SessionRecord } from '../../ui/types';
import type { ServiceField } from '../../service/postToService';
import type { WithdrawalConfig } from './withdrawalConfig';
import { BANKS, FIRST_BANK, feeRule, isBankCode, type BankCode } from './withdrawalRules';

interface Props {
  config: WithdrawalConfig;
  userData: SessionRecord | null;
  /** The amount text, held by the page: the fee rule reads it and the request sends it. */
  amount: string;
  /** Fields the page adds right after the member's number. */
  leadingFields?: readonly ServiceField[];
  /** Inputs the page shows above the bank picker. */
  head?: ReactNode;
  /** A recognised reply empties the form: the page empties the parts it holds. */
  onReset: () => void;
}

/**
 * The withdrawal form shared by commissions and rewards: bank, account, fee and net amount, the
 * button and the result panels. It checks nothing: the server decides and answers with a code.
 */
export function WithdrawalForm({
  config,
  userData,
  amount,
  leadingFields = [],
  head,
  onReset,
}: Props) {
  const [bankCode, setBankCode] = useState<BankCode>(FIRST_BANK);
  const [accountName, setAccountName] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [fee, setFee] = useState('');
  const [net, setNet] = useState('');
  const panels = useResultPanels(config.results);

  // The fee and net are filled in only when the member picks a bank, from the amount as it
  // then stands; typing the amount afterwards leaves them as they were.
  const chooseBank = (value: unknown) => {
    if (!isBankCode(value)) return;
    setBankCode(value);
    const figures = feeRule(amount);
    setFee(figures.fee);
    setNet(figures.net);
  };

  const withdraw = async () => {
    const result = await config.request([
      ['post_whatsappnumber', userData?.sesi_whatsappnumber ?? ''],
      ...leadingFields,
      ['post_koderekening', bankCode],
      ['post_namapemilikrekening', accountName],
      ['post_nomorrekening', accountNumber],
      [config.feeField, fee],
      [config.amountField, amount],
    ]);
    if (!result.ok || !panels.apply(result.value)) return;
    setBankCode(FIRST_BANK);
    setAccountName('');
    setAccountNumber('');
    setFee('');
    setNet('');
    onReset();
  };

  return (
    <View style={styles.form}>
      {head}
      <Text style={styles.label}>Enter Your Bank Account Code</Text>
      <Picker
        selectedValue={bankCode}
        onValueChange={chooseBank}
        accessibilityLabel="Enter Your Bank Account Code"
        testID="bank-picker"
        style={styles.picker}
      >
        {BANKS.map((bank) => (
          <Picker.Item key={bank.code} label={bank.label} value={bank.code} />
        ))}
      </Picker>
      <FormField
        label="Enter Your Bank Account Name"
        placeholder="Account Name Holder"
        value={accountName}
        onChangeText={setAccountName}
      />
      <FormField
        label="Enter Your Bank Account Number"
        placeholder="Account Number"
        value={accountNumber}
        onChangeText={setAccountNumber}
      />
      <FormField
        label={config.feeLabel}
        placeholder={config.feePlaceholder}
        value={fee}
        onChangeText={setFee}
      />
      <FormField
        label={config.netLabel}
        placeholder={config.netPlaceholder}
        value={net}
        onChangeText={setNet}
      />
      <PushButton
        title={config.buttonTitle}
        color={colors.withdrawAction}
        onPress={() => void withdraw()}
      />
      <ResultPanels table={config.results} shownCode={panels.shownCode} />
    </View>
  );
}

interface FieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}

/** A label and a plain one-line input whose change stores the whole text and does nothing else. */
export function FormField({ label, placeholder, value, onChangeText }: FieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        value={value}
        onChangeText={onChangeText}
      />
    </>
  );
}

export const formStyles = StyleSheet.create({
  label: { fontSize: fontSizes.body, color: colors.text, marginTop: spacing.m },
  input: {
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.control,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.m,
    marginTop: spacing.s,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  picker: {
    marginTop: spacing.s,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: radii.control,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.m,
  },
});

const styles = { ...formStyles, form: { width: '100%' } } as const;
