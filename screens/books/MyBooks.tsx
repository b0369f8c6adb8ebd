import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, ImageBackground, StyleSheet, Text, View } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { BookCardPreview } from '../../components/BookCardPreview';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import type { SavedBook } from '../../services/api';
import { readSavedBooks, removeSavedBook } from '../../services/savedBooks';
import { devLog } from '../../services/devLog';
import { Titles } from '../../theme';

type Navigation = BottomTabNavigationProp<MainTabParamList, 'MyBooks'>;

// A list stored by an earlier version may hold both 1 and "1": the type keeps their keys apart.
const keyOf = (book: SavedBook, index: number) =>
  book.id === undefined || book.id === null
    ? `at-${index}`
    : `${typeof book.id}-${String(book.id)}`;

const loadSavedBooks = () => readSavedBooks();

/** The saved books, oldest first, each with an open link and a remove control. */
export function MyBooks() {
  const navigation = useNavigation<Navigation>();
  const [books, setBooks] = useState<SavedBook[]>([]);
  // The empty text waits for the first read, so a full list never flashes "no books" first.
  const [loaded, setLoaded] = useState(false);
  const loadBooks = useFocusedLoad({
    load: loadSavedBooks,
    onAnswer: (list) => {
      setBooks(list);
      setLoaded(true);
    },
    onError: (error, current) => {
      // The list stays as it was; the stored text is left alone for the reader to recover.
      devLog.warn('saved books could not be read', error);
      if (current) setLoaded(true);
    },
  });

  const handleRemoveBook = useCallback(
    (book: SavedBook) => {
      removeSavedBook(book).then(loadBooks, (error: unknown) =>
        devLog.warn('saved book not removed', error),
      );
    },
    [loadBooks],
  );

  const handleGoToMyBook = useCallback(
    (book: SavedBook) => navigation.navigate('MyBook', { book }),
    [navigation],
  );

  if (!loaded) return <View style={styles.screen} />;

  if (books.length === 0) {
    return (
      <ImageBackground
        source={Pictures['background-white']}
        resizeMode="repeat"
        style={[styles.screen, styles.empty]}
      >
        <Text style={[Titles.basicText, styles.emptyText]}>У вас нет добавленных книг</Text>
      </ImageBackground>
    );
  }

  return (
    <ImageBackground
      source={Pictures['background-white']}
      resizeMode="repeat"
      style={styles.screen}
    >
      <FlatList
        data={books}
        keyExtractor={keyOf}
        renderItem={({ item }) => (
          <BookCardPreview
            book={item}
            handleGoToMyBook={handleGoToMyBook}
            handleRemoveBook={handleRemoveBook}
          />
        )}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={7}
      />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { textAlign: 'center' },
  list: { padding: 16 },
});
