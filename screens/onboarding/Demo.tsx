import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import { Header } from '../../app/Header';
import type { RootStackParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { BookCardPreview } from '../../components/BookCardPreview';
import { Footer } from '../../components/Footer';
import { MenuList } from '../../components/MenuList';
import { Quotation } from '../../components/Quotation';
import { TestPrompt } from '../../components/TestPrompt';
import { Colors, Containers, Fonts, Titles } from '../../theme';
import { ConnectionForm } from '../connection/ConnectionForm';
import { NotificationsList } from '../notifications/NotificationsList';
import { Start } from '../test/Start';
import { InertView } from './InertView';
import { finishGuide } from './OnBoarding';
import {
  presetNotices,
  sampleBooks,
  sampleQuotation,
  tourSteps,
  type TourStep,
  type TourStepRow,
} from './tourData';

const doNothing = () => undefined;

/**
 * The guided walk through the tabs: a dimmed, untouchable likeness of each tab under the cat's
 * prompt. Nothing is stored and nothing is fetched until the reader skips or finishes.
 */
export function Demo() {
  const [step, setStep] = useState<TourStep>(1);
  const row = tourSteps[step - 1];
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  // Stores that the guide is done, then opens the tabs; a failed write keeps the tour as it is.
  const handleSkip = () => void finishGuide(navigation);

  const handleClosePrompt = () =>
    // The row after the current one names the next step; the last step has none.
    setStep((current) => tourSteps[current]?.step ?? current);

  return (
    <View style={styles.screen}>
      <InertView style={styles.screen}>
        <Header isDemo activeBurger={row.activeBurger} activeNotices={row.activeNotices} />
        <View style={styles.content}>
          {/* A new step builds its content afresh. */}
          <StepContent key={step} step={step} />
          <View style={styles.dim} />
        </View>
        <Footer step={step} />
      </InertView>
      <View style={StyleSheet.absoluteFill}>
        <PromptBox row={row}>
          <TestPrompt
            handleClosePrompt={handleClosePrompt}
            handleSkip={handleSkip}
            step={step}
            text={row.text}
          />
        </PromptBox>
      </View>
    </View>
  );
}

function StepContent({ step }: { step: TourStep }) {
  switch (step) {
    case 1:
      return (
        <View style={Containers.default}>
          <Start handleGoToQuestion={doNothing} />
        </View>
      );
    case 2:
      return (
        <View style={Containers.default}>
          {sampleBooks().map((book) => (
            <BookCardPreview
              key={book.id}
              book={book}
              handleGoToMyBook={doNothing}
              handleRemoveBook={doNothing}
            />
          ))}
        </View>
      );
    case 3:
      return (
        <View style={Containers.default}>
          <ConnectionForm />
        </View>
      );
    case 4:
      return (
        <View style={Containers.default}>
          <QuoteLikeness />
        </View>
      );
    case 5:
      return (
        <View testID="step-content" style={[Containers.default, styles.grey]}>
          <MenuList handleGoBack={doNothing} handleOpenAbout={doNothing} />
        </View>
      );
    case 6:
      return (
        <View testID="step-content" style={[Containers.default, styles.grey]}>
          <NotificationsList presetNotices={presetNotices} />
        </View>
      );
  }
}

/** The quote tab as it looks, drawn from fixed data alone. */
function QuoteLikeness() {
  return (
    <ImageBackground
      source={Pictures['background-white']}
      style={styles.quoteCard}
      imageStyle={styles.quoteImage}
      resizeMode="cover"
    >
      <Text style={[Titles.blackBold, styles.quoteTitle]}>Цитата дня</Text>
      <View style={styles.pill}>
        <Text style={styles.pillText}>Новая цитата уже завтра</Text>
      </View>
      <Quotation quote={sampleQuotation} />
    </ImageBackground>
  );
}

type PromptBoxProps = { row: TourStepRow; children: ReactNode };

/** The white box with its pointer, just over the tab bar or just under the header. */
function PromptBox({ row, children }: PromptBoxProps) {
  const { pointer } = row;
  const atBottom = pointer.edge === 'bottom';
  return (
    <View
      testID="prompt-box"
      accessibilityViewIsModal
      style={[
        styles.box,
        atBottom ? styles.boxLow : styles.boxHigh,
        row.step === 6 && styles.boxExtraTop,
      ]}
    >
      <View
        testID="prompt-pointer"
        style={[
          styles.pointer,
          pointer.edge === 'bottom'
            ? { bottom: -6, left: pointer.left, transform: [{ rotate: '90deg' }] }
            : { top: -6, right: pointer.right, transform: [{ rotate: '-90deg' }] },
        ]}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  content: { flex: 1 },
  dim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, .5)',
  },
  // 28 on top of the container's own spacing.
  grey: { backgroundColor: Colors.screen, paddingVertical: Containers.default.padding + 28 },
  quoteCard: { flex: 1, borderRadius: 12, overflow: 'hidden', paddingHorizontal: 16 },
  quoteImage: { borderRadius: 12 },
  quoteTitle: { marginTop: 52, marginBottom: 12 },
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: Colors.inputFrame,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginBottom: 16,
  },
  pillText: { color: Colors.label, fontFamily: Fonts.regular, fontSize: 14 },
  box: {
    position: 'absolute',
    left: 16,
    right: 16,
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  boxLow: { bottom: 90 },
  boxHigh: { top: 56 },
  // 18 on top of the box's own spacing, read the same way.
  boxExtraTop: { paddingTop: 12 + 18 },
  // A white wedge 28 long and 14 across, pointing right until it is turned to face its target.
  pointer: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderLeftWidth: 28,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderLeftColor: Colors.white,
  },
});
