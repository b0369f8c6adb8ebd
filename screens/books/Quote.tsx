import { useMemo, useState } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';

import { Pictures } from '../../assets/images';
import { BookCard } from '../../components/BookCard';
import { ageMark } from '../../components/bookText';
import { FactRow } from '../../components/FactRow';
import { useFocusedLoad } from '../../components/useFocusedLoad';
import { KeyboardScroll } from '../../components/KeyboardScroll';
import { Quotation } from '../../components/Quotation';
import { QuoteReactionsBlock } from '../../components/QuoteReactionsBlock';
import { useCommentReports } from '../../components/useCommentReports';
import { SaveButton } from '../../components/SaveButton';
import { useSaveBook } from '../../components/useSaveBook';
import { useQuoteReactions, type QuoteRefreshRule } from '../../components/useQuoteReactions';
import { QuoteService, type DailyQuote } from '../../services/api';
import { devLog } from '../../services/devLog';
import { Colors, Fonts, pair, Titles } from '../../theme';

const loadQuote = () => QuoteService.get();

/** The quote the server offers for the day, its book with a save button, and its reactions. */
export function Quote() {
  const [dailyQuote, setDailyQuote] = useState<DailyQuote>();
  // Of overlapping refetches only the newest one's answer shows.
  const fetchQuote = useFocusedLoad({
    load: loadQuote,
    onAnswer: setDailyQuote,
    onError: (error) => devLog.warn('daily quote not loaded', error),
  });

  const book = dailyQuote?.book;
  const quote = dailyQuote?.quote;

  const { saved, handleSaveBook } = useSaveBook(book);

  const refresh = useMemo<QuoteRefreshRule>(
    () => ({ afterLike: () => void fetchQuote(), afterComment: () => void fetchQuote() }),
    [fetchQuote],
  );
  const { handleSetLike, handleSetComment } = useQuoteReactions(quote, refresh);
  const { hidden, handleReportComment, own, notice } = useCommentReports();

  return (
    <ImageBackground
      source={Pictures['background-white']}
      resizeMode="repeat"
      style={styles.screen}
    >
      <KeyboardScroll contentContainerStyle={styles.content}>
        <Text style={[Titles.blackBold, styles.title]} accessibilityRole="header">
          Цитата дня
        </Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>Новая цитата уже завтра</Text>
        </View>
        {!!quote && <Quotation quote={quote.text} />}
        {!!book && (
          <>
            <BookCard book={book} />
            <View style={styles.annotationLine}>
              <FactRow label="Аннотация:" value={ageMark(book.age)} />
            </View>
            <Text style={styles.annotation}>{book.annotation}</Text>
            <SaveButton saved={saved} handleSaveBook={handleSaveBook} />
          </>
        )}
        {!!quote && (
          <View style={styles.reactions}>
            <QuoteReactionsBlock
              quote={quote}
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
  title: { marginBottom: 12 },
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: Colors.inputFrame,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginBottom: 16,
  },
  pillText: { color: Colors.text, fontFamily: Fonts.regular, fontSize: pair(14, 16) },
  // The card above already ends with a gap.
  annotationLine: { marginTop: 0 },
  annotation: {
    color: Colors.text,
    fontFamily: Fonts.regular,
    fontSize: pair(14, 16),
    lineHeight: pair(20, 22),
    marginBottom: 16,
  },
  reactions: { marginTop: 8 },
});
