import { StyleSheet, Text, View } from 'react-native';

import type { BookRecord } from '../services/api';
import { Colors, Fonts, pair } from '../theme';
import { ageMark } from './bookText';
import { CoverFrame } from './CoverFrame';
import { FactRow } from './FactRow';

type BookCardProps = {
  /** The book to show; hosts draw the card only while they hold one. */
  book: BookRecord;
};

/** The full book card: the cover fitted in its frame, the title and four facts beside it. */
export function BookCard({ book }: BookCardProps) {
  return (
    <View style={styles.card}>
      <CoverFrame cover={book.cover} width={74} height={118} resizeMode="contain" />
      <View style={styles.facts}>
        <Text style={styles.title} accessibilityRole="header">
          {book.name}
        </Text>
        <FactRow label="Автор:" value={book.author} />
        <FactRow label="Жанр:" value={book.genre} />
        <FactRow label="Возраст:" value={ageMark(book.age)} />
        <FactRow label="Издательство:" value={book.publisher} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  facts: { flex: 1, marginLeft: 16 },
  title: {
    color: Colors.blue,
    fontFamily: Fonts.bold,
    fontSize: pair(20, 22),
    marginBottom: 8,
  },
});
