import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBusy } from '../../ui/BusyIndicator';
import { formState, useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { PushButton } from '../../ui/PushButton';
import { codesOf, ResultPanels, useResultPanels } from '../../ui/ResultPanels';
import { TextField } from '../../ui/TextField';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { CLAIM_PANELS, FIELD_LABELS, SEND_CLAIM } from './tripTexts';
import { do_Claim, type ClaimForm as ClaimFields } from './tripsRequests';

const CLAIM_CODES = codesOf(CLAIM_PANELS);

interface Props {
  whatsappNumber: string;
  tripId: string;
  merchant: string;
  /** The trip's day as the server wrote it (YYYY-MM-DD): the likeliest purchase date. */
  tripDay: string;
  /** Told when a claim was taken, so the page lists it. */
  onClaimed: () => void;
}

/**
 * "Report a missing purchase" of one trip: the order number (focused when the form opens), the
 * purchase date (the trip's day to begin with), the order amount and a note, sent as typed. A
 * refusal keeps what was typed, for the member to mend; a claim taken empties the form.
 */
export function ClaimForm({ whatsappNumber, tripId, merchant, tripDay, onClaimed }: Props) {
  const empty: ClaimFields = { order: '', date: tripDay, amount: '', note: '' };
  const [fields, setFields] = useState<ClaimFields>(empty);
  const panels = useResultPanels(CLAIM_PANELS);
  const sending = useBusy();
  const hold = useEmptiedFormHold();
  const set = (name: keyof ClaimFields) => (text: string) =>
    setFields((current) => ({ ...current, [name]: text }));
  const values = (form: ClaimFields) => formState([form.order, form.date, form.amount, form.note]);

  const send = async () => {
    // The second tap of a double tap would send the form the first reply emptied.
    if (hold.holds(values(fields))) return;
    const result = await sending.track(do_Claim(whatsappNumber, tripId, fields, CLAIM_CODES));
    if (!result.ok || !panels.apply(result.value)) return;
    if (result.value === 'success') {
      setFields(empty);
      hold.emptied(values(empty));
      onClaimed();
    }
  };

  return (
    <View style={styles.form} accessibilityLabel={`Report a missing purchase at ${merchant}`}>
      <Text style={styles.label}>{FIELD_LABELS.order}</Text>
      <TextField
        kind="orderNumber"
        look="standalone"
        placeholder={FIELD_LABELS.order}
        value={fields.order}
        onChangeText={set('order')}
        autoFocus
      />
      <Text style={styles.label}>{FIELD_LABELS.date}</Text>
      <TextField
        kind="date"
        look="standalone"
        placeholder={FIELD_LABELS.date}
        value={fields.date}
        onChangeText={set('date')}
      />
      <Text style={styles.label}>{FIELD_LABELS.amount}</Text>
      <TextField
        kind="amount"
        look="standalone"
        placeholder={FIELD_LABELS.amount}
        value={fields.amount}
        onChangeText={set('amount')}
        onSubmitEditing={() => void send()}
      />
      <Text style={styles.label}>{FIELD_LABELS.note}</Text>
      <TextField
        kind="note"
        look="standalone"
        placeholder={FIELD_LABELS.note}
        value={fields.note}
        onChangeText={set('note')}
        onSubmitEditing={() => void send()}
      />
      <PushButton
        title={SEND_CLAIM}
        look="action"
        onPress={() => void send()}
        testID="send-claim"
        activity={{ busy: sending.busy, label: 'Sending the claim', placement: 'beside' }}
      />
      <ResultPanels table={CLAIM_PANELS} shownCode={panels.shownCode} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: spacing[2],
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.rule,
  },
  label: {
    width: '80%',
    maxWidth: 400,
    fontSize: fontSizes.body,
    color: colors.text,
    marginTop: spacing[1],
  },
});
