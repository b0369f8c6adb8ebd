import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Pictures } from '../assets/images';
import { Buttons, Images, Titles } from '../theme';

type TestActionsProps = {
  handleGoToStart: () => void;
  handleGoNext: () => void;
  /** False greys "Дальше" out and makes it inert. */
  canGo?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The foot of a test step: "Завершить тест" back to the start, "Дальше" on. */
export function TestActions({
  handleGoToStart,
  handleGoNext,
  canGo = true,
  style,
}: TestActionsProps) {
  return (
    <View style={[styles.row, style]}>
      <Pressable accessibilityRole="button" onPress={handleGoToStart} style={Buttons.blue}>
        <Text style={Titles.white}>Завершить тест</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        disabled={!canGo}
        onPress={handleGoNext}
        style={canGo ? Buttons.orange : Buttons.disabled}
      >
        <Text style={[Titles.white, styles.nextLabel]}>Дальше</Text>
        <Image source={Pictures.arrow} style={Images.arrow} accessible={false} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  nextLabel: { marginRight: 8 },
});
