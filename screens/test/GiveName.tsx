import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { KeyboardScroll } from '../../components/KeyboardScroll';
import { Pictures } from '../../assets/images';
import { AnswersService, type UserData } from '../../services/api';
import { devLog } from '../../services/devLog';
import { Buttons, Colors, Containers, Fonts, Images, Inputs, Titles, pair } from '../../theme';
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
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
      {nameError && <Text style={styles.error}>Выберите имя, минимум 2 символа</Text>}
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={noName}
        onPress={() => setNoName((value) => !value)}
        style={noName ? Buttons.selectedButton : Buttons.notSelectedButton}
      >
        <Text style={noName ? Titles.activeTitle : Titles.inactiveTitle}>Не хочу указывать</Text>
        {noName ? (
          <Image source={Pictures.done} style={styles.done} accessible={false} />
        ) : (
          <View style={Buttons.circle} />
        )}
      </Pressable>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={handleGoToStart} style={Buttons.blue}>
          <Text style={Titles.white}>Завершить тест</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void handleSubmit()}
          style={Buttons.orange}
        >
          <Text style={[Titles.white, styles.nextLabel]}>Дальше</Text>
          <Image source={Pictures.arrow} style={Images.arrow} accessible={false} />
        </Pressable>
      </View>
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
  field: { marginBottom: 8 },
  fieldError: { borderColor: Colors.error },
  error: {
    color: Colors.error,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    textAlign: 'center',
    marginBottom: 12,
  },
  done: { width: 14, height: 14 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: pair(16, 24),
  },
  nextLabel: { marginRight: 8 },
});
