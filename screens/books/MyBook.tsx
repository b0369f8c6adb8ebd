import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import type { MainTabParamList } from '../../app/navigation/types';
import { Pictures } from '../../assets/images';
import { BackButton } from '../../components/BackButton';
import { BookCard } from '../../components/BookCard';
import { BookCardShort } from '../../components/BookCardShort';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { Quotation } from '../../components/Quotation';
import { QuotePaging } from '../../components/QuotePaging';
import { QuoteReactionsBlock } from '../../components/QuoteReactionsBlock';
import { useCommentReports } from '../../components/useCommentReports';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { useReconnect } from '../../components/useReconnect';
import { useQuoteReactions, type QuoteRefreshRule } from '../../components/useQuoteReactions';
import { BookService, type BookRecord, type QuoteRecord, type SavedBook } from '../../services/api';
import { devLog } from '../../services/devLog';
import { sameId, wholeId } from '../../services/ids';
import { ApiError, NO_ANSWER_STATUS } from '../../services/request';
import { Colors, Titles } from '../../theme';

type Route = RouteProp<MainTabParamList, 'MyBook'>;
type Navigation = BottomTabNavigationProp<MainTabParamList, 'MyBook'>;

/** The saved entry's id as a whole number, or undefined when it names none. */
const bookId = (saved: SavedBook | undefined): number | undefined =>
  saved === undefined ? undefined : wholeId(saved.id);

const sameQuote = (a: QuoteRecord, b: QuoteRecord) => sameId(a.id, b.id);

/** One saved book, fetched afresh: its card, its quotes one at a time, facts and reactions. */
export function MyBook() {
  const route = useRoute<Route>();
  const navigation = useNavigation<Navigation>();
  const saved = route.params?.book;
  const [book, setBook] = useState<BookRecord>();
  const [quotes, setQuotes] = useState<QuoteRecord[]>([]);
  const [selected, setSelected] = useState<QuoteRecord>();
  // The last load got no answer at all (no network): it runs again when the connection returns.
  const [unanswered, setUnanswered] = useState(false);
  // An answer for an entry the page no longer shows, or to an older refetch, is dropped.
  const loadBook = useCallback(() => {
    const id = bookId(saved);
    if (id === undefined) {
      if (saved !== undefined) devLog.warn('saved book without a usable id', saved);
      return undefined;
    }
    return BookService.get({ id });
  }, [saved]);
  const handleFetchBook = useFocusedLoad({
    load: loadBook,
    onAnswer: (answer) => {
      setUnanswered(false);
      setQuotes(answer.quotes);
      setBook(answer.book);
      setSelected(answer.quotes[0]);
    },
    onError: (error, current) => {
      devLog.warn('book not loaded', error);
      if (current) setUnanswered(error instanceof ApiError && error.status === NO_ANSWER_STATUS);
    },
  });
  useReconnect(unanswered, () => void handleFetchBook());

  const refresh = useMemo<QuoteRefreshRule>(
    () => ({ afterLike: () => void handleFetchBook(), afterComment: () => void handleFetchBook() }),
    [handleFetchBook],
  );
  const { handleSetLike, handleSetComment } = useQuoteReactions(selected, refresh);
  const { hidden, handleReportComment, own, notice } = useCommentReports();

  const header = (
    <View style={styles.header}>
      <BackButton onPress={() => navigation.navigate('MyBooks')} />
      <Text style={[Titles.blackBold, styles.title]} accessibilityRole="header">
        Моя книга
      </Text>
    </View>
  );

  // Without a book (none came yet, or none can) the header row still leads back.
  if (!book) {
    return (
      <ImageBackground
        source={Pictures['background-white']}
        resizeMode="repeat"
        style={styles.screen}
      >
        <View style={styles.content}>{header}</View>
      </ImageBackground>
    );
  }

  const position = selected ? quotes.findIndex((quote) => sameQuote(quote, selected)) : -1;
  const atFirst = position <= 0;
  const atLast = position === -1 || position >= quotes.length - 1;

  return (
    <ImageBackground
      source={Pictures['background-white']}
      resizeMode="repeat"
      style={styles.screen}
    >
      <KeyboardScroll contentContainerStyle={styles.content}>
        {header}
        <BookCard book={book} />
        {!!selected && <Quotation quote={selected.text} />}
        {quotes.length > 1 && (
          <QuotePaging
            atFirst={atFirst}
            atLast={atLast}
            handlePrevious={() => setSelected(quotes[position - 1])}
            handleNext={() => setSelected(quotes[position + 1])}
            firstFadedOpacity={0.4}
            lastFadedOpacity={0.5}
            style={styles.paging}
            buttonStyle={styles.step}
          />
        )}
        <BookCardShort book={book} />
        {!!selected && (
          <View style={styles.reactions}>
            <QuoteReactionsBlock
              quote={selected}
              hidden={hidden}
              handleSetLike={handleSetLike}
              handleSetComment={handleSetComment}
              handleReportComment={(comment, reason) => void handleReportComment(comment, reason)}
              own={own}
              notice={notice}
            />
          </View>
        )}
      </KeyboardScroll>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  title: { marginLeft: 12, flexShrink: 1 },
  paging: { marginBottom: 16 },
  step: { width: '48.5%', paddingHorizontal: 8 },
  reactions: { marginTop: 16 },
});
