import { useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Pictures } from '../../assets/images';
import { ChoiceButton } from '../../components/ChoiceButton';
import { Buttons, Colors, Containers, Fonts, Images, Inputs, Titles, pair } from '../../theme';
import { AgeSlider } from './AgeSlider';
import { declension } from './declension';
import type { Gender } from './Test';

type QuestionsAboutYouProps = {
  age: number;
  setAge: (age: number) => void;
  selectedGender: Gender | undefined;
  setSelectedGender: (gender: Gender) => void;
  handleGoToPersonageInfo: () => void;
  handleGoToStart: () => void;
};

const genders: { label: string; value: Gender }[] = [
  { label: 'Мужской', value: 'm' },
  { label: 'Женский', value: 'f' },
  { label: 'Не хочу указывать', value: 'no' },
];

const titles = { 1: 'Сколько тебе лет?', 2: 'Какой у тебя пол?' } as const;

/** The two questions about the reader, the age and then the gender, one at a time. */
export function QuestionsAboutYou({
  age,
  setAge,
  selectedGender,
  setSelectedGender,
  handleGoToPersonageInfo,
  handleGoToStart,
}: QuestionsAboutYouProps) {
  const [question, setQuestion] = useState<1 | 2>(1);
  const [ageError, setAgeError] = useState(false);

  // The slider reports only on release: the held age changes once per drag.
  const handleChangeAge = (value: number) => {
    const released = Math.round(value);
    setAgeError(released === 0);
    setAge(released);
  };

  const handleGoNext = () => {
    if (question === 2) {
      handleGoToPersonageInfo();
    } else if (age === 0) {
      setAgeError(true);
    } else {
      setQuestion(2);
    }
  };

  const handleGoBack = () => {
    if (question === 2) setQuestion(1);
    else handleGoToStart();
  };

  return (
    <ImageBackground
      source={Pictures.background}
      style={Containers.whiteBackground}
      resizeMode="cover"
    >
      <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
        <Text accessibilityRole="header" style={Titles.boldTitle}>
          Расскажи нам о себе
        </Text>
        <Text style={[Titles.description, styles.description]}>
          {'Отвечай на вопросы, и мы \nузнаем тебя лучше'}
        </Text>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.questionTitle}>{titles[question]}</Text>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{`${question} из 2`}</Text>
            </View>
          </View>

          {question === 1 ? (
            <View>
              <AgeSlider age={age} onRelease={handleChangeAge} />
              <View style={styles.ends}>
                <Text style={styles.end}>0</Text>
                <Text style={styles.end}>100</Text>
              </View>
              <TextInput
                accessibilityLabel="Выбранный возраст"
                editable={false}
                value={declension(age, 'age')}
                style={[Inputs.default, styles.ageField]}
              />
              {ageError && <Text style={styles.error}>Выберите возраст</Text>}
            </View>
          ) : (
            <View accessibilityRole="radiogroup" style={styles.options}>
              {genders.map((gender) => {
                const chosen = gender.value === selectedGender;
                return (
                  <ChoiceButton
                    key={gender.value}
                    role="radio"
                    checked={chosen}
                    label={gender.label}
                    onPress={() => setSelectedGender(gender.value)}
                  />
                );
              })}
            </View>
          )}

          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={handleGoBack} style={Buttons.blue}>
              <Image
                source={Pictures['arrow-revert']}
                style={[Images.arrow, styles.backArrow]}
                accessible={false}
              />
              <Text style={Titles.white}>Вернуться назад</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={handleGoNext} style={Buttons.orange}>
              <Text style={[Titles.white, styles.nextLabel]}>Дальше</Text>
              <Image source={Pictures.arrow} style={Images.arrow} accessible={false} />
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1 },
  description: { marginTop: 8, marginBottom: pair(16, 24) },
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  questionTitle: {
    flex: 1,
    color: Colors.text,
    fontFamily: Fonts.bold,
    fontSize: pair(16, 18),
    marginRight: 8,
  },
  badge: {
    backgroundColor: Colors.blue,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  badgeText: { color: Colors.white, fontFamily: Fonts.bold, fontSize: pair(14, 16) },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  end: { color: Colors.label, fontFamily: Fonts.regular, fontSize: pair(16, 18) },
  ageField: { marginBottom: 8 },
  error: {
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    textAlign: 'center',
    marginBottom: 8,
  },
  options: { marginBottom: 8 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 16,
  },
  backArrow: { marginRight: 8 },
  nextLabel: { marginRight: 8 },
});
