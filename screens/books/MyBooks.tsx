import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, ImageBackground, StyleSheet, Text, View } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { BookCardPreview } from '../../components/BookCardPreview';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import type { SavedBook } from '../../services/api';
import {
  readSavedEntries,
  removeSavedBook,
  savedBookOf,
  savedEntriesAtOnce,
  type SavedEntry,
} from '../../services/savedBooks';
import { devLog } from '../../services/devLog';
import { Titles } from '../../theme';

type Navigation = BottomTabNavigationProp<MainTabParamList, 'MyBooks'>;

// A list stored by an earlier version may hold both 1 and "1": the type keeps their keys apart.
const keyOf = (entry: SavedEntry, index: number) => {
  const id = savedBookOf(entry)?.id;
  return id === undefined || id === null ? `at-${index}` : `${typeof id}-${String(id)}`;
};

// Entries are decoded as their cards are drawn: a long list pays only for its first window.
const loadSavedBooks = () => readSavedEntries();

/** The saved books, oldest first, each with an open link and a remove control. */
export function MyBooks() {
  const navigation = useNavigation<Navigation>();
  // Undefined until the first read, so a full list never flashes "no books" first.
  const [read, setBooks] = useState<SavedEntry[] | undefined>(undefined);
  // Where the store can be read at once (the browser), each drawing shows what is stored now: the
  // tab's first drawing has its list, and a tab built ahead is up to date as soon as it is opened.
  useIsFocused();
  const books = savedEntriesAtOnce() ?? read;
  const loadBooks = useFocusedLoad({
    load: loadSavedBooks,
    onAnswer: setBooks,
    onError: (error, current) => {
      // The list stays as it was; the stored text is left alone for the reader to recover.
      devLog.warn('saved books could not be read', error);
      if (current) setBooks((shown) => shown ?? []);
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

  // Kept from one drawing to the next, so the list redraws no card when the tab is opened.
  const renderItem = useCallback(
    ({ item }: { item: SavedEntry }) => {
      const book = savedBookOf(item);
      return book === undefined ? null : (
        <BookCardPreview
          book={book}
          handleGoToMyBook={handleGoToMyBook}
          handleRemoveBook={handleRemoveBook}
        />
      );
    },
    [handleGoToMyBook, handleRemoveBook],
  );

  if (books === undefined) return <View style={styles.screen} />;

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
        renderItem={renderItem}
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
