/*
 * Shows three slides inside the shared page frame, one at a time, with arrows and a counter below
 * them. The slide number is local state, while the links leave the slides through setPage from the
 * props. One request at mount fetches the two figures printed on slide 2, and its result goes into
 * state whichever slide is showing. A fresh mount starts again at slide 1 with empty figures.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { valueText } from '../../ui/amount';
import { PageScreen } from '../../frame/PageScreen';
import { PushButton } from '../../ui/PushButton';
import { PressableText } from '../../ui/PressableText';
import { fontSizes, spacing } from '../../ui/theme';
import type { ScreenProps } from '../../frame/types';
import { Green, Red } from '../../ui/BrandText';
import { do_CalculateGlobalEarnings } from './homeRequests';
import { TitleText } from '../../ui/TitleText';

/**
 * Has to equal the highest key of slides below: it feeds the counter and disables the right arrow,
 * so a slide added without raising it could not be reached.
 */
const LAST_SLIDE = 3;

export function Halaman_Home(props: ScreenProps) {
  const { setPage } = props;
  const [slideNumber, setSlideNumber] = useState(1);
  // Typed unknown because the figures are kept as the server sent them, number or text; valueText
  // turns them into text when drawn. Until a reply succeeds the line reads "[IDR ]".
  const [globalEarnings, setGlobalEarnings] = useState<unknown>('');
  const [totalRewards, setTotalRewards] = useState<unknown>('');

  // The empty dependency list runs this once per mount, so stepping between slides does not fetch
  // again. An effect may not return a promise, hence the then chain marked void. On a failed
  // result the early return keeps the starting values.
  useEffect(() => {
    void do_CalculateGlobalEarnings().then((result) => {
      if (!result.ok) return;
      setGlobalEarnings(result.value.globalEarnings);
      setTotalRewards(result.value.totalRewards);
    });
  }, []);

  // Rebuilt on every render so that slide 2 always holds the current figures, even if they arrived
  // while another slide was up. Only the entry picked by slideNumber is mounted. The odd spaces
  // inside the texts are part of the wording that the tests compare exactly.
  const slides: Record<number, React.ReactNode> = {
    1: (
      <>
        <TitleText style={styles.title}>
          {'WELCOME TO '}
          <Red>KORVANE</Red>
          <Green> CASHBACK </Green>
        </TitleText>
        <Text style={styles.body}>
          {'our vision is to become your preferred '}
          <Red>KORVANE</Red> <Green> CASHBACK </Green>
          {
            ' application for online transactions with a wide range of merchant partners around the world'
          }
        </Text>
      </>
    ),
    2: (
      <>
        <TitleText style={styles.title}>
          <Red>KORVANE</Red>
          <Green> CASHBACK</Green> {'REWARD PROGRAM'}
        </TitleText>
        <Text style={styles.body}>
          {'we also provide you list reward program that taken from '}
          <Red>{'KORVANE '}</Red> <Green>{'CASHBACK '}</Green>
          {' Global Earnings. '}
        </Text>
        <Text style={styles.body} testID="global-earnings-line">
          <Red> KORVANE</Red> <Green> CASHBACK </Green>
          {` GLOBAL EARNINGS IS [IDR ${valueText(globalEarnings)}]`}
        </Text>
        <Text style={styles.body} testID="total-rewards-line">
          <Red> KORVANE</Red> <Green> CASHBACK </Green>
          {` HAS DISTRIBUTED REWARDS TOTALING IN [IDR ${valueText(totalRewards)}]`}
        </Text>
        <PressableText look="link" style={styles.link} onPress={() => setPage('listprograms')}>
          {' >>> CLICK HERE TO SEE LIST REWARD PROGRAM <<<'}
        </PressableText>
        {/* A space, not '': an empty text takes no height, and this line is meant to show. */}
        <Text style={styles.body}> </Text>
      </>
    ),
    3: (
      <>
        <TitleText style={styles.title}>
          <Red>KORVANE</Red>
          <Green> CASHBACK</Green> {'APPS'}
        </TitleText>
        <Text style={styles.body}>we also develope apps in Android and iOS</Text>
        <PressableText look="link" style={styles.link} onPress={() => setPage('home')}>
          {' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK APK <<<'}
        </PressableText>
        <PressableText look="link" style={styles.link} onPress={() => setPage('home')}>
          {' >>> CLICK HERE TO DOWNLOAD KORVANE CASHBACK IPA <<<'}
        </PressableText>
        <Text style={styles.body}> </Text>
      </>
    ),
  };

  // The disabled flags are what holds slideNumber between 1 and LAST_SLIDE, since the updates add
  // or subtract 1 without a check. At 1 the left arrow is off and at 3 the right one; outside that
  // range slides has no entry and the area would be blank.
  return (
    <PageScreen {...props}>
      <View style={styles.slideArea}>{slides[slideNumber]}</View>
      <View style={styles.navigation}>
        <PushButton
          title="←"
          accessibilityLabel="Previous slide"
          disabled={slideNumber === 1}
          onPress={() => setSlideNumber((n) => n - 1)}
          look="slideArrow"
        />
        <Text style={styles.counter}>{` ${slideNumber} / ${LAST_SLIDE} `}</Text>
        <PushButton
          title="→ "
          accessibilityLabel="Next slide"
          disabled={slideNumber === LAST_SLIDE}
          onPress={() => setSlideNumber((n) => n + 1)}
          look="slideArrow"
        />
      </View>
    </PageScreen>
  );
}

/**
 * slideArea takes all the height the arrows leave over, which keeps the navigation row at the
 * bottom however short the slide is.
 */
const styles = StyleSheet.create({
  slideArea: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing[4],
  },
  title: {
    fontSize: fontSizes.large,
    textAlign: 'center',
    marginBottom: spacing[4],
  },
  body: {
    fontSize: fontSizes.note,
    textAlign: 'center',
    marginBottom: spacing[1],
  },
  navigation: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing[4],
    paddingBottom: spacing[8],
  },
  // A link's target's own height stands where the margin under a line stood.
  link: { fontSize: fontSizes.note, textAlign: 'center' },
  counter: { fontSize: fontSizes.lead },
});
