import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PageScreen } from '../../frame/PageScreen';
import type { ScreenProps } from '../../frame/types';
import { fieldOf } from '../../service/postToService';
import { amountText, valueText } from '../../ui/amount';
import { BusyIndicator, useBusy } from '../../ui/BusyIndicator';
import { PressableText } from '../../ui/PressableText';
import { PageTitle } from '../../ui/TitleText';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { ClaimForm } from './ClaimForm';
import {
  CLAIM_STATES,
  CLAIMS_HEADING,
  CLOSE_REPORT,
  COMMISSION_CAME,
  LOADING_TRIPS,
  NO_CLAIMS,
  NO_COMMISSION_YET,
  NO_TRIPS,
  REPORT_MISSING,
  TRIPS_INTRO,
  TRIPS_TITLE,
} from './tripTexts';
import { getClaims, getTrips } from './tripsRequests';

/** A field of a record as the page shows it: its text form, nothing for none. */
const text = (record: unknown, name: string) => valueText(fieldOf(record, name));

/**
 * The member's shopping trips of the last 30 days, newest first, each with whether its
 * commission came; from a trip still within the claim window the member reports a purchase
 * whose commission never came. Under them, the member's claims and what became of each.
 */
export function Halaman_MyTrips(props: ScreenProps) {
  const number = props.userData?.sesi_whatsappnumber ?? '';
  const [trips, setTrips] = useState<readonly unknown[] | null>(null);
  const [claims, setClaims] = useState<readonly unknown[] | null>(null);
  const [openTrip, setOpenTrip] = useState<string | null>(null);
  const loading = useBusy();

  const loadClaims = useCallback(() => {
    void getClaims(number).then((result) => {
      if (result.ok) setClaims(result.value);
    });
  }, [number]);

  // One request for each list per visit, with the number the session holds when the page opens.
  useEffect(() => {
    void loading.track(getTrips(number)).then((result) => {
      if (result.ok) setTrips(result.value);
    });
    loadClaims();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <PageScreen {...props} scroll>
      <PageTitle>{TRIPS_TITLE}</PageTitle>
      <Text style={styles.intro}>{TRIPS_INTRO}</Text>
      {loading.busy ? <BusyIndicator label={LOADING_TRIPS} /> : null}
      {trips !== null && trips.length === 0 ? <Text style={styles.empty}>{NO_TRIPS}</Text> : null}
      <View style={styles.list}>
        {(trips ?? []).map((trip) => {
          const id = text(trip, 'id_trip');
          const merchant = text(trip, 'nama_partner');
          const came = fieldOf(trip, 'komisi_masuk') === true;
          const claimable = !came && fieldOf(trip, 'bisa_klaim') === true;
          const open = openTrip === id;
          return (
            <View key={id} style={styles.trip} testID={`trip-${id}`}>
              <Text style={styles.merchant}>{merchant}</Text>
              <Text style={styles.line}>{text(trip, 'waktu_trip')}</Text>
              <Text style={[styles.line, came ? styles.came : null]}>
                {came ? COMMISSION_CAME : NO_COMMISSION_YET}
              </Text>
              {claimable ? (
                <PressableText
                  look="toggle"
                  expanded={open}
                  accessibilityLabel={`${open ? CLOSE_REPORT : REPORT_MISSING}, ${merchant}, ${text(trip, 'waktu_trip')}`}
                  onPress={() => setOpenTrip(open ? null : id)}
                  style={styles.toggle}
                >
                  {open ? CLOSE_REPORT : REPORT_MISSING}
                </PressableText>
              ) : null}
              {open ? (
                <ClaimForm
                  whatsappNumber={number}
                  tripId={id}
                  merchant={merchant}
                  tripDay={text(trip, 'tanggal_trip')}
                  onClaimed={loadClaims}
                />
              ) : null}
            </View>
          );
        })}
      </View>
      <Text role="heading" style={styles.heading}>
        {CLAIMS_HEADING}
      </Text>
      {claims !== null && claims.length === 0 ? (
        <Text style={styles.empty}>{NO_CLAIMS}</Text>
      ) : null}
      <View style={styles.list}>
        {(claims ?? []).map((claim) => {
          const id = text(claim, 'id_claim');
          const status = text(claim, 'status_claim');
          const reason = text(claim, 'alasan');
          const state = CLAIM_STATES[status] ?? status;
          return (
            <View key={id} style={styles.trip} testID={`claim-${id}`}>
              <Text style={styles.merchant}>{text(claim, 'nama_partner')}</Text>
              <Text style={styles.line}>
                {`Order ${text(claim, 'nomor_order')}, ${text(claim, 'tanggal_order')}, ${amountText(fieldOf(claim, 'jumlah_order'))}`}
              </Text>
              <Text style={[styles.line, styles.state, status === 'CREDITED' ? styles.came : null]}>
                {reason === '' ? state : `${state}: ${reason}`}
              </Text>
            </View>
          );
        })}
      </View>
    </PageScreen>
  );
}

const styles = StyleSheet.create({
  intro: {
    width: '90%',
    fontSize: fontSizes.body,
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing[2],
  },
  empty: { fontSize: fontSizes.body, color: colors.text, marginVertical: spacing[2] },
  list: { width: '90%' },
  trip: {
    alignItems: 'center',
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rule,
  },
  merchant: { fontSize: fontSizes.body, fontWeight: 'bold', color: colors.text },
  line: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center' },
  toggle: { fontSize: fontSizes.body, textAlign: 'center' },
  came: { color: colors.statusDone, fontWeight: '600' },
  state: { fontWeight: '600' },
  heading: {
    fontSize: fontSizes.lead,
    fontWeight: 'bold',
    color: colors.text,
    marginTop: spacing[6],
    marginBottom: spacing[2],
  },
});
