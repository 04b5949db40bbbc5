import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { valueText } from '../../ui/amount';
import { PageScreen } from '../../ui/PageScreen';
import { PageTitle } from '../../ui/TitleText';
import { PressableText } from '../../ui/PressableText';
import { ResultPanels } from '../../ui/ResultPanels';
import { colors, fontSizes, radii, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../ui/types';
import { Green, Red } from '../../ui/BrandText';
import { isJoinNotice, JOIN_NOTICES } from './programsNotices';
import { fieldOf } from '../../service/postToService';
import { do_JoinProgramReward, getListProgramReward } from './rewardsRequests';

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
    const reply = await do_JoinProgramReward(programId, memberNumber);
    if (!reply.ok || !isJoinNotice(reply.value)) return;
    await refreshPrograms();
    setJoinNotice(reply.value);
  }

  useEffect(() => {
    void refreshPrograms();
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
                onJoin={() => void join(programId)}
              />
            ) : null}
          </View>
        );
      })}
      <ResultPanels table={JOIN_NOTICES} shownCode={joinNotice} />
    </PageScreen>
  );
}

function ProgramPanel({ participants, onJoin }: { participants: unknown; onJoin: () => void }) {
  // A program sent without a list of participants still offers its join link.
  const numbers = Array.isArray(participants)
    ? participants.map((participant) => valueText(fieldOf(participant, 'nomorr_whatsapp_peserta')))
    : [];
  return (
    <View style={styles.panel} testID="program-panel">
      <PressableText look="link" style={styles.joinLink} onPress={onJoin}>
        {JOIN_LINK}
      </PressableText>
      {numbers.map((number, index) => (
        <Text key={index} style={styles.participant}>
          {number}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { alignSelf: 'stretch', marginHorizontal: spacing.m, marginTop: spacing.s },
  bar: {
    backgroundColor: colors.bar,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    borderRadius: radii.control,
  },
  barText: { color: colors.onBar, fontSize: fontSizes.body, textAlign: 'center' },
  panel: { backgroundColor: colors.panel, padding: spacing.m },
  joinLink: { textAlign: 'center', marginBottom: spacing.s },
  participant: { color: colors.text, textAlign: 'center' },
});
