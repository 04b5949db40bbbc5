import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { valueText } from '../../ui/amount';
import { PageScreen } from '../../frame/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { PressableText } from '../../ui/PressableText';
import { BusyIndicator, useBusy } from '../../ui/BusyIndicator';
import { useEmptiedFormHold } from '../../ui/emptiedFormHold';
import { codesOf, ResultPanels } from '../../ui/ResultPanels';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { Green, Red } from '../../ui/BrandText';
import { isJoinNotice, JOIN_NOTICES } from './programsNotices';
import { fieldOf } from '../../service/postToService';
import { do_JoinProgramReward, getListProgramReward } from './rewardsRequests';

const JOIN_CODES = codesOf(JOIN_NOTICES);

export const JOIN_LINK =
  '>>>Click Here to Join the Following Users Who Have Already Joined This Program<<<';

/** The bar of a program: reward, members joined of the quota, and the claim prerequisite. */
export function programBarText(program: unknown): string {
  const shown = (name: string) => valueText(fieldOf(program, name));
  return (
    `Reward: [IDR ${shown('reward')}] Quota: [${shown('total_peserta')} of ${shown('kuota')}]` +
    ` Claim Prerequisite: [${shown('syarat_klaim')}] `
  );
}

export function Halaman_ListPrograms(props: ScreenProps) {
  const { userData } = props;
  const [rewardPrograms, setRewardPrograms] = useState<readonly unknown[]>([]);
  // The open panel's program identifier in its text form, which is also what the join sends.
  const [expandedProgramId, setExpandedProgramId] = useState<string | null>(null);
  const [joinNotice, setJoinNotice] = useState('');
  // The list's first fetch, while the page shows its title alone; a join's own fetch of the list
  // is shown by the join link's indicator.
  const opening = useBusy();
  const joining = useBusy();
  // A join's success stands for two seconds: the second tap of a double tap would ask again,
  // and its "already joined" would replace the success of the first.
  const hold = useEmptiedFormHold();

  // A refetched list replaces the programs whole; the open panel and the notice stay.
  const refreshPrograms = () =>
    getListProgramReward().then((result) => {
      if (result.ok) setRewardPrograms(result.value);
    });

  async function join(programId: string) {
    const memberNumber = userData?.sesi_whatsappnumber ?? '';
    if (memberNumber === '') {
      // Nobody is logged in: no join request, only the list as it now stands and the notice.
      await refreshPrograms();
      setJoinNotice('err_loginrequired');
      return;
    }
    if (hold.holds(programId)) return;
    const reply = await do_JoinProgramReward(programId, memberNumber, JOIN_CODES);
    if (!reply.ok || !isJoinNotice(reply.value)) return;
    if (reply.value === 'success') hold.emptied(programId);
    await refreshPrograms();
    setJoinNotice(reply.value);
  }

  useEffect(() => {
    void opening.track(refreshPrograms());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen instance
  }, []);

  const togglePanel = (programId: string) =>
    setExpandedProgramId((open) => (open === programId ? null : programId));

  return (
    <PageScreen {...props} scroll>
      <PageTitle>
        <Red>KORVANE</Red>
        <Green> CASHBACK </Green>
        {' LIST REWARD PROGRAMS '}
      </PageTitle>
      {opening.busy ? <BusyIndicator label="Loading the reward programs" /> : null}
      {rewardPrograms.map((program, index) => {
        const programId = valueText(fieldOf(program, 'id_program_reward'));
        const open = expandedProgramId === programId;
        return (
          <View key={index} style={styles.entry} testID="program-entry">
            <Pressable
              accessibilityRole="button"
              aria-expanded={open}
              onPress={() => togglePanel(programId)}
              style={styles.bar}
              testID="program-bar"
            >
              <Text style={styles.barText}>{programBarText(program)}</Text>
            </Pressable>
            {open ? (
              <ProgramPanel
                participants={fieldOf(program, 'peserta')}
                onJoin={() => void joining.track(join(programId))}
                joining={joining.busy}
              />
            ) : null}
          </View>
        );
      })}
      <ResultPanels table={JOIN_NOTICES} shownCode={joinNotice} />
    </PageScreen>
  );
}

function ProgramPanel({
  participants,
  onJoin,
  joining,
}: {
  participants: unknown;
  onJoin: () => void;
  /** A join is on its way: the server's answer, then the list as it now stands. */
  joining: boolean;
}) {
  // A program sent without a list of participants still offers its join link.
  const numbers = Array.isArray(participants)
    ? participants.map((participant) => valueText(fieldOf(participant, 'nomorr_whatsapp_peserta')))
    : [];
  return (
    <View style={styles.panel} testID="program-panel">
      <PressableText look="link" style={styles.joinLink} onPress={onJoin}>
        {JOIN_LINK}
      </PressableText>
      {joining ? <BusyIndicator label="Joining the program" style={styles.joinBusy} /> : null}
      {numbers.map((number, index) => (
        <Text key={index} style={styles.participant}>
          {number}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { alignSelf: 'stretch', marginHorizontal: spacing[2], marginTop: spacing[1] },
  bar: {
    backgroundColor: colors.bar,
    paddingVertical: spacing[2],
    paddingHorizontal: spacing[4],
    borderRadius: radii.control,
  },
  barText: { color: colors.onBar, fontSize: fontSizes.body, textAlign: 'center' },
  panel: { backgroundColor: colors.panel, padding: spacing[2] },
  joinLink: { textAlign: 'center' },
  joinBusy: { alignSelf: 'center', marginBottom: spacing[1] },
  participant: { color: colors.text, textAlign: 'center' },
});
