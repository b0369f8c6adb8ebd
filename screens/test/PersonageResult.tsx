import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HomeStackParamList } from '../../app/navigation/types';
import { BlueBackButton } from '../../components/BackButton';
import { fieldText } from '../../components/bookText';
import { CoverFrame } from '../../components/CoverFrame';
import { FactRow } from '../../components/FactRow';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { Quotation } from '../../components/Quotation';
import { QuotePaging } from '../../components/QuotePaging';
import { QuoteReactionsBlock } from '../../components/QuoteReactionsBlock';
import { useCommentReports } from '../../components/useCommentReports';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { useMounted } from '../../components/useMounted';
import { SaveButton } from '../../components/SaveButton';
import { useSaveBook } from '../../components/useSaveBook';
import { useQuoteReactions, type QuoteRefreshRule } from '../../components/useQuoteReactions';
import type { BookRecord, QuoteRecord, TestResult } from '../../services/api';
import { devLog } from '../../services/devLog';
import { sameId } from '../../services/ids';
import { loadResult, removeResult } from '../../services/result';
import { Containers, Titles } from '../../theme';
import { Personage } from './Personage';

const readResult = () => loadResult();

const booksOf = (result: TestResult | undefined): BookRecord[] => result?.books ?? [];

const quotesOf = (book: BookRecord | undefined): QuoteRecord[] => book?.quotes ?? [];

/**
 * What the result shows of one book. `selection` counts the reader's picks (tiles and paging):
 * a like or comment answer only lands while the pick it was made on is still the shown one.
 */
type Shown = { book?: BookRecord; quote?: QuoteRecord; selection: number };

const showBook = (book: BookRecord | undefined, selection: number): Shown => ({
  book,
  quote: quotesOf(book)[0],
  selection,
});

type HomeNavigation = NavigationProp<HomeStackParamList>;

/** The personage the test chose, its books, and each book's quotes with their reactions. */
export function PersonageResult() {
  const navigation = useNavigation<HomeNavigation>();
  const [result, setResult] = useState<TestResult | undefined>(undefined);
  const [shown, setShown] = useState<Shown>({ selection: 0 });
  const { saved, handleSaveBook } = useSaveBook(shown.book);
  const mounted = useMounted();

  useFocusedLoad({
    load: readResult,
    onAnswer: (record) => {
      if (record === undefined) return;
      setResult(record);
      setShown(showBook(booksOf(record)[0], 0));
    },
    onError: (error) => devLog.warn('stored result could not be read', error),
  });

  // Only a change of book starts it over at its first quote; its own tile changes nothing.
  const handlePickBook = (book: BookRecord) =>
    setShown((current) =>
      current.book === book ? current : showBook(book, current.selection + 1),
    );

  const handlePickQuote = (quote: QuoteRecord) =>
    setShown((current) => ({ ...current, quote, selection: current.selection + 1 }));

  // Answers change only this screen's copy of the shown quote; the book and "result" stay as read.
  const selection = shown.selection;
  const refreshRule = useMemo<QuoteRefreshRule>(() => {
    const change = (edit: (quote: QuoteRecord) => QuoteRecord) =>
      setShown((current) =>
        current.selection === selection && current.quote
          ? { ...current, quote: edit(current.quote) }
          : current,
      );
    return {
      afterLike: ({ count, liked }) => change((quote) => ({ ...quote, likes: count, liked })),
      afterComment: ({ comment }) =>
        change((quote) => ({
          ...quote,
          comments: [...(quote.comments ?? []), comment],
          comments_total: quote.comments_total === undefined ? undefined : quote.comments_total + 1,
        })),
    };
  }, [selection]);

  const { handleSetLike, handleSetComment } = useQuoteReactions(shown.quote, refreshRule);

  const { hidden, handleReportComment, own, notice } = useCommentReports();

  const handleGoBack = useCallback(() => {
    removeResult().then(
      () => {
        if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Test' }] });
      },
      (error: unknown) => devLog.warn('stored result not removed', error),
    );
  }, [mounted, navigation]);

  if (!result && !shown.book) return <View style={styles.screen} />;

  const books = booksOf(result);
  const { book, quote } = shown;
  const quotes = quotesOf(book);
  const found = quote ? quotes.findIndex((entry) => sameId(entry.id, quote.id)) : -1;
  const position = Math.max(found, 0);
  const atFirst = position === 0;
  const atLast = position >= quotes.length - 1;

  return (
    <KeyboardScroll style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.titleRow}>
        <BlueBackButton onPress={handleGoBack} />
        <Text style={[Titles.blackBold, styles.title]} accessibilityRole="header">
          Результат
        </Text>
      </View>

      {!!result && (
        <Personage
          personage={{
            name: result.title ?? '',
            txt: result.name ?? '',
            img: result.illustration ?? '',
          }}
          handleGoBack={handleGoBack}
        />
      )}

      {books.length > 0 && (
        <View style={styles.tiles}>
          {books.map((entry, index) => (
            <Pressable
              key={`${String(entry.id)}-${index}`}
              accessibilityRole="button"
              accessibilityLabel={entry.name || `Книга ${index + 1}`}
              onPress={() => handlePickBook(entry)}
              style={styles.tile}
            >
              <CoverFrame
                cover={entry.cover}
                width={88}
                height={124}
                radius={12}
                resizeMode="cover"
              />
            </Pressable>
          ))}
        </View>
      )}

      {!!book && (
        <View>
          <Text style={[Titles.blackTitle, styles.bookName]}>{book.name}</Text>
          <FactRow label="Автор:" value={book.author} />
          <FactRow label="Жанр:" value={book.genre} />
          <FactRow label="Возраст:" value={fieldText(book.age)} />
          <FactRow label="Издательство:" value={book.publisher} />
          {!!book.annotation && (
            <Text style={[Titles.basicText, styles.annotation]}>{book.annotation}</Text>
          )}

          {!!quote && <Quotation quote={quote.text} />}

          {quotes.length > 1 && (
            <QuotePaging
              atFirst={atFirst}
              atLast={atLast}
              handlePrevious={() => handlePickQuote(quotes[position - 1])}
              handleNext={() => handlePickQuote(quotes[position + 1])}
              style={styles.paging}
              buttonStyle={styles.pageButton}
            />
          )}

          <SaveButton saved={saved} handleSaveBook={() => void handleSaveBook()} />

          {!!quote && (
            <View style={styles.reactions}>
              <QuoteReactionsBlock
                quote={quote}
                hidden={hidden}
                handleSetLike={() => void handleSetLike()}
                handleSetComment={handleSetComment}
                handleReportComment={(comment, reason) => void handleReportComment(comment, reason)}
                own={own}
                notice={notice}
              />
            </View>
          )}
        </View>
      )}
    </KeyboardScroll>
  );
}

const styles = StyleSheet.create({
  screen: { ...Containers.default, padding: 0 },
  content: { padding: 16, paddingBottom: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  title: { marginLeft: 12 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 16 },
  tile: { borderRadius: 12 },
  bookName: { marginBottom: 8 },
  annotation: { marginTop: 8, marginBottom: 16 },
  paging: { marginBottom: 12 },
  pageButton: { width: '49%' },
  reactions: { marginTop: 8 },
});
