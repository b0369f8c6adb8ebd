import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../assets/images';
import { Buttons, Colors, Fonts, Images, pair, Titles } from '../theme';

const lastStep = 6;

type TestPromptProps = {
  /** Moves the tour on; also what the close picture does when there is no step. */
  handleClosePrompt: () => void;
  /** "Пропустить", and the forward button at the last step: ends the tour. */
  handleSkip: () => void;
  step?: number;
  text: string;
};

/** The cat's prompt in the demo tour: step badge, explanation, skip and forward buttons. */
export function TestPrompt({ handleClosePrompt, handleSkip, step, text }: TestPromptProps) {
  const handleNext = () => {
    if (step !== undefined && step < lastStep) handleClosePrompt();
    else handleSkip();
  };

  const isLast = step === undefined || step >= lastStep;

  return (
    <View>
      <View style={styles.top}>
        <Image source={Pictures['about-cat-1']} style={styles.cat} accessible={false} aria-hidden />
        {step !== undefined ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`${step} из 6`}</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            hitSlop={10}
            onPress={handleClosePrompt}
          >
            <Image source={Pictures.close} style={styles.close} resizeMode="contain" />
          </Pressable>
        )}
      </View>
      {!!text && <Text style={styles.text}>{text}</Text>}
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={handleSkip} style={Buttons.skip}>
          <Text style={[Titles.skip, styles.skipLabel]}>Пропустить</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={handleNext} style={Buttons.orange}>
          <Text style={Titles.white}>{isLast ? 'Готово' : 'Дальше'}</Text>
          {!isLast && (
            <Image
              testID="next-arrow"
              source={Pictures.arrow}
              style={styles.arrow}
              accessible={false}
              aria-hidden
            />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  cat: { width: pair(60, 80), height: pair(64, 80) },
  badge: {
    width: 60,
    height: 28,
    borderRadius: 20,
    backgroundColor: Colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: Colors.white, fontFamily: Fonts.bold, fontSize: 14 },
  close: { width: 24, height: 24 },
  // A weight, not one of our faces: a bold face asked for weight 700 on top is thickened twice.
  text: { marginTop: 16, color: Colors.text, fontWeight: '700', fontSize: pair(14, 16) },
  buttons: {
    marginTop: 12,
    marginBottom: 8,
    flexDirection: 'row',
    alignItems: 'stretch',
    justifyContent: 'space-between',
  },
  skipLabel: { fontSize: 14 },
  arrow: { ...Images.arrow, marginLeft: 10 },
});
