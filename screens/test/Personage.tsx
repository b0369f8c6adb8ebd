import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, Fonts, pair, Titles } from '../../theme';

export type PersonageCard = {
  /** The heading. */
  name: string;
  /** The text under the heading. */
  txt: string;
  /** The picture's address; empty shows no picture. */
  img: string;
};

type PersonageProps = {
  personage: PersonageCard;
  /** Starts the test again. */
  handleGoBack: () => void;
};

/** The personage the test chose: its picture, heading, text and "Пройти тест заново". */
export function Personage({ personage, handleGoBack }: PersonageProps) {
  return (
    <View style={styles.card}>
      {personage.img !== '' && (
        <Image
          source={{ uri: personage.img }}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel={personage.name}
        />
      )}
      <View style={styles.column}>
        {!!personage.name && (
          <Text style={styles.heading} accessibilityRole="header">
            {personage.name}
          </Text>
        )}
        {!!personage.txt && <Text style={[Titles.basicText, styles.text]}>{personage.txt}</Text>}
        <Pressable
          accessibilityRole="button"
          onPress={handleGoBack}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>Пройти тест заново</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: Colors.panel,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  picture: { width: 120, height: 120, marginRight: 12 },
  column: { flex: 1 },
  heading: { color: Colors.blue, fontFamily: Fonts.bold, fontSize: pair(16, 18), marginBottom: 6 },
  text: { marginBottom: 12 },
  button: {
    height: 45,
    borderRadius: 10,
    backgroundColor: Colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonLabel: {
    color: Colors.white,
    fontFamily: Fonts.bold,
    fontSize: pair(14, 16),
    textAlign: 'center',
  },
  pressed: { opacity: 0.85 },
});
