import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { Pictures } from '../assets/images';
import { Buttons, Titles } from '../theme';

type ChoiceButtonProps = {
  /** "radio" for one of a group, "checkbox" for a choice of its own. */
  role: 'radio' | 'checkbox';
  checked: boolean;
  label: string;
  onPress: () => void;
  labelStyle?: StyleProp<TextStyle>;
};

/** A test answer: its label with a tick when chosen, an empty circle when not. */
export function ChoiceButton({ role, checked, label, onPress, labelStyle }: ChoiceButtonProps) {
  return (
    <Pressable
      accessibilityRole={role}
      aria-checked={checked}
      onPress={onPress}
      style={checked ? Buttons.selectedButton : Buttons.notSelectedButton}
    >
      <Text style={[checked ? Titles.activeTitle : Titles.inactiveTitle, labelStyle]}>{label}</Text>
      {checked ? (
        <Image source={Pictures.done} style={styles.done} accessible={false} />
      ) : (
        <View style={Buttons.circle} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  done: { width: 14, height: 14 },
});
