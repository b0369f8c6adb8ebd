import { useMemo } from 'react';
import { View } from 'react-native';

import type { CommentRecord, QuoteRecord } from '../services/api';
import { CommentForm, type CommentValues } from './CommentForm';
import { CommentsList } from './CommentsList';
import { QuoteLikesBar } from './QuoteLikesBar';
import type { HiddenComments } from './useCommentReports';

type QuoteReactionsBlockProps = {
  /** The host's shown quote. */
  quote: QuoteRecord;
  /** The comments kept out of the bar's count and the list: those the reader reported. */
  hidden: HiddenComments;
  handleSetLike: () => void;
  handleSetComment: (values: CommentValues) => Promise<boolean> | void;
  handleReportComment: (comment: CommentRecord) => void;
};

/**
 * The likes bar, the comments newest first and the comment form of a shown quote. Keep it at one
 * place in the host's tree: the list's "Показать еще" count lives as long as this block does.
 */
export function QuoteReactionsBlock({
  quote,
  hidden,
  handleSetLike,
  handleSetComment,
  handleReportComment,
}: QuoteReactionsBlockProps) {
  // Both counts follow the comments listed, so the bar and the title always agree.
  const listed = useMemo(() => {
    if (quote.comments === undefined) return undefined;
    // Until the reported list is known no comment can be shown safely, and none is counted.
    if (hidden === 'all') return undefined;
    return quote.comments.filter((comment) => !hidden.has(comment.id));
  }, [quote.comments, hidden]);
  const barQuote = useMemo(() => ({ ...quote, comments: listed }), [quote, listed]);
  // Reversed on a copy: the held quote keeps the server's order, so every drawing agrees.
  const newestFirst = useMemo(() => (listed ? [...listed].reverse() : undefined), [listed]);
  return (
    <View>
      <QuoteLikesBar quote={barQuote} handleSetLike={handleSetLike} />
      <CommentsList comments={newestFirst} handleReportComment={handleReportComment} />
      <CommentForm handleSetComment={handleSetComment} />
    </View>
  );
}
