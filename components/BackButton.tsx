import { Image, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Pictures } from '../assets/images';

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

const styles = StyleSheet.create({ icon: { width: 36, height: 36 } });
