import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../assets/images';
import type { BookRecord } from '../services/api';
import { Colors, Fonts, pair, Titles } from '../theme';
import { fieldText } from './bookText';
import { CoverFrame } from './CoverFrame';

// Any record with the four shown fields: saved books, and the tour's sample books.
type CardBook = Pick<BookRecord, 'name' | 'author' | 'pages' | 'cover'>;

type BookCardPreviewProps<B extends CardBook> = {
  book: B;
  /** Called with the card's own book when "Открыть подробнее" is tapped. */
  handleGoToMyBook: (book: B) => void;
  /** Called with the card's own book at once on each tap of the remove control. */
  handleRemoveBook: (book: B) => void;
};

/** One saved book in a list: cover, title, author, page count, an open link and a remove control. */
export function BookCardPreview<B extends CardBook>({
  book,
  handleGoToMyBook,
  handleRemoveBook,
}: BookCardPreviewProps<B>) {
  const pages = fieldText(book.pages);
  return (
    <View style={styles.card}>
      <CoverFrame cover={book.cover} width={64} height={100} resizeMode="cover" />
      <View style={styles.text}>
        <Text style={styles.title}>{book.name}</Text>
        <Text style={[Titles.basicText, styles.line]}>
          {`Автор: ${book.author ?? ''}`.trimEnd()}
        </Text>
        <Text style={[styles.pages, styles.line]}>
          {pages === '' ? 'страницы' : `${pages} страницы`}
        </Text>
        <Pressable
          accessibilityRole="link"
          hitSlop={8}
          onPress={() => handleGoToMyBook(book)}
          style={styles.linkArea}
        >
          <Text style={styles.link}>Открыть подробнее</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Удалить книгу"
        hitSlop={14}
        onPress={() => handleRemoveBook(book)}
        style={styles.remove}
      >
        <Image source={Pictures['pic-close']} style={styles.removeIcon} resizeMode="contain" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
    // A soft edge, so the white card stands out on the patterned list background.
    boxShadow: '0px 2px 8px rgba(0, 92, 170, 0.10)',
  },
  text: { flex: 1, marginLeft: 12 },
  title: { color: Colors.text, fontFamily: Fonts.bold, fontSize: pair(16, 18), marginBottom: 4 },
  line: { marginBottom: 4 },
  pages: { color: Colors.label, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  linkArea: { alignSelf: 'flex-start', marginTop: 4 },
  link: { color: Colors.lightBlue, fontFamily: Fonts.bold, fontSize: pair(14, 16) },
  remove: { marginLeft: 8, padding: 2 },
  removeIcon: { width: 16, height: 16 },
});
