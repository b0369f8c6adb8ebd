import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { Colors, Fonts, pair, Titles } from '../theme';

type FactRowProps = {
  label: string;
  /** Absent shows the label alone. */
  value?: string;
  /** The value's look; body text when not given. */
  valueStyle?: StyleProp<TextStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

/** One fact of a book: a grey label, a small gap, then the value; long values wrap, never cut. */
export function FactRow({ label, value, valueStyle, labelStyle }: FactRowProps) {
  return (
    <Text style={styles.row}>
      <Text style={[styles.label, labelStyle]}>{label}</Text>
      <Text style={[Titles.basicText, valueStyle]}>
        {value === undefined || value === '' ? '' : ` ${value}`}
      </Text>
    </Text>
  );
}

export const factStyles = StyleSheet.create({
  label: { color: Colors.label, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
});

const styles = StyleSheet.create({
  row: { marginBottom: 4 },
  label: factStyles.label,
});
