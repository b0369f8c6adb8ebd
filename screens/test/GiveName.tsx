import { useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { ChoiceButton } from '../../components/ChoiceButton';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { useMounted } from '../../components/useMounted';
import { TestActions } from '../../components/TestActions';
import { Pictures } from '../../assets/images';
import { AnswersService, type UserData } from '../../services/api';
import { devLog } from '../../services/devLog';
import { Colors, Containers, Fonts, Inputs, Titles, pair } from '../../theme';
import type { Gender } from './Test';

type GiveNameProps = {
  age: number;
  selectedGender: Gender | undefined;
  handleGoToStart: () => void;
  handleGoNext: () => void;
};

/** Members in the order the server expects; a declined gender and an empty name are left out. */
export function buildUserData(age: number, gender: Gender | undefined, name: string): UserData {
  const data: UserData = { age };
  if (gender === 'm' || gender === 'f') data.gender = gender;
  if (name !== '') data.name = name;
  return data;
}

/** The naming form: the personage's name, or none, sent with the age and gender. */
export function GiveName({ age, selectedGender, handleGoToStart, handleGoNext }: GiveNameProps) {
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState(false);
  const [noName, setNoName] = useState(true);
  const mounted = useMounted();

  // The field never holds blanks at its ends: a blank typed last vanishes at once.
  const handleChangeName = (text: string) => {
    setNoName(false);
    const trimmed = text.trim();
    if (trimmed !== name) setNameError(false);
    setName(trimmed);
  };

  // "Дальше" stays active while the data is out: a second tap sends the same data again.
  const handleSubmit = async () => {
    if (!noName && name.length < 2) {
      setNameError(true);
      return;
    }
    try {
      await AnswersService.userData(buildUserData(age, selectedGender, name));
      if (mounted.current) handleGoNext();
    } catch (error) {
      devLog.error('user data', error);
    }
  };

  return (
    <KeyboardScroll style={styles.screen} contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={Titles.blackBold}>
        {'Теперь давай придумаем\nперсонажа'}
      </Text>
      <View style={styles.lead}>
        <Text style={[Titles.blackTitleRegular, styles.leadText]}>
          {'Отвечай на вопросы, и \nсоздай персонажа'}
        </Text>
        <Image source={Pictures['cat-personage']} style={styles.cat} accessible={false} />
      </View>
      <Text style={[Titles.blackTitle, styles.label]}>{'Придумай имя для\nсвоего персонажа'}</Text>
      <TextInput
        accessibilityLabel="Имя персонажа"
        value={name}
        onChangeText={handleChangeName}
        placeholder="Например: Мумзик"
        placeholderTextColor={Colors.placeholder}
        autoCorrect={false}
        returnKeyType="done"
        style={[Inputs.default, styles.field, nameError && styles.fieldError]}
      />
      {/* The space under the field: 8, or 20 holding the message. */}
      <View testID="name-error-space" style={nameError ? styles.errorSpace : styles.space}>
        {nameError && (
          <Text style={styles.error} numberOfLines={1} adjustsFontSizeToFit>
            Выберите имя, минимум 2 символа
          </Text>
        )}
      </View>
      <ChoiceButton
        role="checkbox"
        checked={noName}
        label="Не хочу указывать"
        onPress={() => setNoName((value) => !value)}
      />
      <TestActions
        handleGoToStart={handleGoToStart}
        handleGoNext={() => void handleSubmit()}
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
  lead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: pair(8, 16),
  },
  leadText: { flex: 1, marginRight: 8 },
  cat: { width: 120, height: 120 },
  label: { marginBottom: 12 },
  field: { marginBottom: 0 },
  space: { height: 8 },
  errorSpace: { height: 20, justifyContent: 'center' },
  fieldError: { borderColor: Colors.error },
  error: {
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    lineHeight: 20,
    textAlign: 'center',
  },
  actions: { marginTop: pair(16, 24) },
});
