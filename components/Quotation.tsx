import { Image, ImageBackground, StyleSheet, Text } from 'react-native';

import { Pictures } from '../assets/images';
import { Colors, pair } from '../theme';

type QuotationProps = {
  /** The quotation, shown unchanged with its line breaks; absent leaves the quote mark alone. */
  quote?: string;
};

/** A quotation on the patterned background, under a quote mark. */
export function Quotation({ quote }: QuotationProps) {
  return (
    <ImageBackground
      source={Pictures.background}
      style={styles.block}
      imageStyle={styles.image}
      resizeMode="cover"
    >
      <Image
        source={Pictures['pic-quote']}
        style={styles.mark}
        resizeMode="contain"
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      {!!quote && <Text style={styles.text}>{quote}</Text>}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  block: { borderRadius: 12, overflow: 'hidden', padding: 16, marginBottom: 16 },
  image: { borderRadius: 12 },
  mark: { width: 18, height: 18, marginBottom: 8 },
  // No face of our own: only the platform face has a true italic on every system.
  text: {
    color: Colors.white,
    fontStyle: 'italic',
    fontSize: pair(14, 16),
    lineHeight: 21,
  },
});
