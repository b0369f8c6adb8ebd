import { StyleSheet, Text, View } from 'react-native';

import type { BookRecord } from '../services/api';
import { Colors, Fonts, pair } from '../theme';
import { ageMark } from './bookText';
import { FactRow } from './FactRow';

type BookCardShortProps = {
  book: BookRecord;
  /** Shows the publisher between the age and the annotation; off when not given. */
  publishing?: boolean;
};

/** The book's facts and annotation, full width, without a cover. */
export function BookCardShort({ book, publishing = false }: BookCardShortProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {book.name}
      </Text>
      <FactRow label="Автор:" value={book.author} />
      <FactRow label="Жанр:" value={book.genre} />
      <FactRow label="Возраст:" value={ageMark(book.age)} />
      {publishing && <FactRow label="Издательство:" value={book.publisher} />}
      <Text style={styles.annotation}>{book.annotation}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  title: { color: Colors.text, fontFamily: Fonts.bold, fontSize: pair(20, 22), marginBottom: 8 },
  annotation: {
    color: Colors.text,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    lineHeight: pair(20, 22),
    marginTop: 8,
  },
});
