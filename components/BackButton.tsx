import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Pictures } from '../assets/images';
import { Buttons } from '../theme';

type BackButtonProps = { onPress: () => void; style?: StyleProp<ViewStyle> };

/** The square back control of inner pages: the `pic-back` picture, 36 by 36. */
export function BackButton({ onPress, style }: BackButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={6}
      onPress={onPress}
      style={style}
    >
      <Image source={Pictures['pic-back']} style={styles.icon} resizeMode="contain" />
    </Pressable>
  );
}

/** The square back control drawn from the kit: the blue `blueBack` square with `arrow-revert`. */
export function BlueBackButton({ onPress, style }: BackButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={6}
      onPress={onPress}
      style={[Buttons.blueBack, style]}
    >
      <Image
        source={Pictures['arrow-revert']}
        style={styles.arrow}
        resizeMode="contain"
        accessible={false}
        aria-hidden
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { width: 36, height: 36 },
  arrow: { width: 9, height: 17 },
});
