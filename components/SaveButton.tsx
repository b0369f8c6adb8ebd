import { Pressable, StyleSheet, Text } from 'react-native';

import { Buttons, Titles } from '../theme';

type SaveButtonProps = {
  saved: boolean;
  handleSaveBook: () => void;
};

/** Full-width save control: blue "add" while the book is not saved, green and inert once it is. */
export function SaveButton({ saved, handleSaveBook }: SaveButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: saved }}
      onPress={saved ? undefined : handleSaveBook}
      style={({ pressed }) => [
        saved ? Buttons.greenSaved : [Buttons.blue, styles.add],
        !saved && pressed && styles.pressed,
      ]}
    >
      <Text style={Titles.white}>{saved ? 'Книга сохранена' : 'Добавить в мои книги'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  add: { width: '100%', marginBottom: 8 },
  pressed: { opacity: 0.85 },
});
