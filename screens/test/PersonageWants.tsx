import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';

import type { HomeStackParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { ChoiceButton } from '../../components/ChoiceButton';
import { useMounted } from '../../components/useMounted';
import { useSendOnce } from '../../components/useSendOnce';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { TestActions } from '../../components/TestActions';
import {
  AnswersService,
  StepService,
  type AnswerOption,
  type StepRecord,
} from '../../services/api';
import { devLog } from '../../services/devLog';
import { storeResult } from '../../services/result';
import { Colors, Containers, Fonts, Inputs, Titles, pair } from '../../theme';

type PersonageWantsProps = { handleGoToStart: () => void };

/**
 * The server's questions, one at a time, until it answers with the result; the result is
 * stored under "result" and the result screen opened.
 */
export function PersonageWants({ handleGoToStart }: PersonageWantsProps) {
  const navigation = useNavigation<NativeStackNavigationProp<HomeStackParamList>>();
  const [step, setStep] = useState<StepRecord | undefined>(undefined);
  const [chosen, setChosen] = useState<AnswerOption | undefined>(undefined);
  const [ownAnswer, setOwnAnswer] = useState('');
  // The number sent as "step_id" with the next answer.
  const stepNumber = useRef(1);
  // False once the reader has left the test: a late reply then stores and opens nothing.
  const active = useMounted();

  // One step from the server: a question to show, or the result, stored before it is opened.
  const fetchData = async (): Promise<StepRecord | undefined> => {
    try {
      const answer = await StepService.step();
      if (!active.current) return undefined;
      if (!answer.finished) return answer.step;
      await storeResult(answer.data);
      if (active.current) navigation.navigate('PersonageResult');
    } catch (error) {
      devLog.error('test step', error);
    }
    return undefined;
  };

  const showStep = (next: StepRecord | undefined) => {
    if (next === undefined || !active.current) return;
    // A step without an id, or with 0, is answered as the one after the previous.
    stepNumber.current = next.id === undefined || next.id === 0 ? stepNumber.current + 1 : next.id;
    setStep(next);
    setChosen(undefined);
  };

  // Fetched once when the screen first shows, not at each focus: a step fetched again would be
  // counted as the next one. Later steps follow accepted answers.
  const fetchFirstStep = useEffectEvent(() => {
    void fetchData().then(showStep);
  });
  useEffect(() => {
    fetchFirstStep();
  }, []);

  // One exchange at a time: a second tap while the answer is out would record it twice.
  const handleSubmit = useSendOnce(async () => {
    if (chosen === undefined) return;
    try {
      await AnswersService.sendAnswer({ stepId: stepNumber.current, answerId: chosen.id });
    } catch (error) {
      devLog.error('error', error);
      return;
    }
    if (active.current) showStep(await fetchData());
  });

  if (step === undefined) return <View style={styles.screen} />;

  const question = step.name;
  const options = step.answers;
  const canGo = chosen !== undefined;

  return (
    <KeyboardScroll style={styles.screen} contentContainerStyle={styles.content}>
      <Image source={Pictures['cat-personage']} style={styles.cat} accessible={false} />
      {!!question && (
        <Text accessibilityRole="header" style={[Titles.blackTitle, styles.question]}>
          {question}
        </Text>
      )}
      <Text style={styles.hint}>Нужно выбрать один вариант</Text>
      <View accessibilityRole="radiogroup" style={styles.options}>
        {options.map((option, index) => {
          const marked = chosen !== undefined && option.value === chosen.value;
          return (
            <ChoiceButton
              key={`${option.id}-${index}`}
              role="radio"
              checked={marked}
              label={option.value}
              onPress={() => setChosen(option)}
              labelStyle={styles.optionLabel}
            />
          );
        })}
      </View>
      <Text style={[Titles.blackTitleRegular, styles.ownLead]}>
        {'К своему ответу можно написать\nещё и свой вариант'}
      </Text>
      {/* Kept on screen only: the server takes options, not free text. */}
      <TextInput
        accessibilityLabel="Свой вариант"
        value={ownAnswer}
        onChangeText={setOwnAnswer}
        placeholder="Напиши свой вариант"
        placeholderTextColor={Colors.placeholder}
        returnKeyType="done"
        style={Inputs.default}
      />
      <TestActions
        handleGoToStart={handleGoToStart}
        handleGoNext={() => void handleSubmit()}
        canGo={canGo}
        style={styles.actions}
      />
    </KeyboardScroll>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  // The kit's body spacing on content that grows: flex: 1 would pin it to the screen's height,
  // and phones would not scroll to what lies below.
  content: { flexGrow: 1, padding: Containers.default.padding },
  cat: { width: 100, height: 100, marginBottom: 12 },
  question: { maxWidth: 212, marginBottom: 4 },
  hint: {
    color: Colors.label,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 15),
    marginBottom: 16,
  },
  options: { marginBottom: 16 },
  optionLabel: { flex: 1, marginRight: 8 },
  ownLead: { marginBottom: 12 },
  actions: { marginTop: 8 },
});
