import { useMemo } from 'react';
import { View } from 'react-native';

import type { CommentRecord, QuoteRecord } from '../services/api';
import { sameId } from '../services/ids';
import { CommentForm, type CommentOutcome, type CommentValues } from './CommentForm';
import { CommentsList } from './CommentsList';
import { QuoteLikesBar } from './QuoteLikesBar';
import type { ReportReason } from '../services/reportService';
import type { CommentReports, HiddenComments, OwnComments } from './useCommentReports';
import { useOlderComments } from './useOlderComments';

type QuoteReactionsBlockProps = {
  /** The host's shown quote. */
  quote: QuoteRecord;
  /** The comments kept out of the bar's count and the list: those the reader reported. */
  hidden: HiddenComments;
  handleSetLike: () => void;
  handleSetComment: (values: CommentValues) => Promise<CommentOutcome> | void;
  handleReportComment: (comment: CommentRecord, reason: ReportReason) => void;
  /** The reader's own comments, which offer "Удалить" instead of "Пожаловаться". */
  own?: OwnComments;
  /** The host's message for the comment form (the thanks for a report). */
  notice?: CommentReports['notice'];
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
  own,
  notice,
}: QuoteReactionsBlockProps) {
  const older = useOlderComments(quote);
  // Both counts follow the comments listed, so the bar and the title always agree.
  const listed = useMemo(() => {
    if (older.comments === undefined) return undefined;
    // Until the reported list is known no comment can be shown safely, and none is counted.
    if (hidden === 'all') return undefined;
    const reported = [...hidden];
    return older.comments.filter((comment) => !reported.some((id) => sameId(id, comment.id)));
  }, [older.comments, hidden]);
  // The server's total counts what is not held yet; the reader's own reports stay out of it.
  const count = useMemo(() => {
    if (listed === undefined || older.comments === undefined) return undefined;
    const total = quote.comments_total;
    if (total === undefined) return listed.length;
    return Math.max(listed.length, total - (older.comments.length - listed.length));
  }, [listed, older.comments, quote.comments_total]);
  const barQuote = useMemo(() => ({ ...quote, comments: listed }), [quote, listed]);
  // Reversed on a copy: the held quote keeps the server's order, so every drawing agrees.
  const newestFirst = useMemo(() => (listed ? [...listed].reverse() : undefined), [listed]);
  return (
    <View>
      <QuoteLikesBar quote={barQuote} commentCount={count} handleSetLike={handleSetLike} />
      <CommentsList
        comments={newestFirst}
        total={count}
        hasOlder={older.hasOlder}
        handleLoadOlder={older.loadOlder}
        handleReportComment={handleReportComment}
        ownIds={own?.ids}
        handleDeleteComment={own ? (comment) => void own.handleDeleteComment(comment) : undefined}
      />
      <CommentForm handleSetComment={handleSetComment} notice={notice} />
    </View>
  );
}
