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

type QuotePagingProps = {
  atFirst: boolean;
  atLast: boolean;
  handlePrevious: () => void;
  handleNext: () => void;
  /** How faint "Предыдущая" turns at the first quote. */
  firstFadedOpacity?: number;
  /** How faint "Следующая" turns at the last quote. */
  lastFadedOpacity?: number;
  style?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
};

/** The row stepping through a book's quotes; the step past either end is faded and inert. */
export function QuotePaging({
  atFirst,
  atLast,
  handlePrevious,
  handleNext,
  firstFadedOpacity = 0.5,
  lastFadedOpacity = 0.5,
  style,
  buttonStyle,
}: QuotePagingProps) {
  return (
    <View style={[styles.row, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: atFirst }}
        disabled={atFirst}
        onPress={handlePrevious}
        style={[Buttons.blue, buttonStyle, atFirst && { opacity: firstFadedOpacity }]}
      >
        <Image
          source={Pictures['arrow-revert']}
          style={[Images.arrow, styles.arrowBefore]}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={Titles.activeTitle}>Предыдущая</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: atLast }}
        disabled={atLast}
        onPress={handleNext}
        style={[Buttons.orange, buttonStyle, atLast && { opacity: lastFadedOpacity }]}
      >
        <Text style={Titles.activeTitle}>Следующая</Text>
        <Image
          source={Pictures.arrow}
          style={[Images.arrow, styles.arrowAfter]}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  arrowBefore: { marginRight: 8 },
  arrowAfter: { marginLeft: 8 },
});
