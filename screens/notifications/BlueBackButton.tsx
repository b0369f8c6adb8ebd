import { Image, Pressable, StyleSheet } from 'react-native';

import { Pictures } from '../../assets/images';
import { Buttons } from '../../theme';

/** The kit's blue square with the back arrow. */
export function BlueBackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={6}
      onPress={onPress}
      style={Buttons.blueBack}
    >
      <Image
        aria-hidden
        source={Pictures['arrow-revert']}
        style={styles.arrow}
        resizeMode="contain"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ arrow: { width: 9, height: 17 } });
