import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Buttons, Colors, Fonts, Titles, pair } from '../../theme';

/** What a screen whose code could not be fetched shows instead, with a way to try again. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.body}>
      <Text accessibilityRole="header" style={styles.message}>
        Не удалось загрузить экран
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[Buttons.orange, styles.retry]}
      >
        <Text style={Titles.white}>Повторить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
    padding: 16,
  },
  message: {
    color: Colors.text,
    fontFamily: Fonts.bold,
    fontSize: pair(16, 18),
    textAlign: 'center',
    marginBottom: 16,
  },
  retry: { minWidth: 160 },
});
