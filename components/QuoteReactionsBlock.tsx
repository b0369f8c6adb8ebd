import { useMemo } from 'react';
import { View } from 'react-native';

import type { QuoteRecord } from '../services/api';
import { CommentForm, type CommentValues } from './CommentForm';
import { CommentsList } from './CommentsList';
import { QuoteLikesBar } from './QuoteLikesBar';

type QuoteReactionsBlockProps = {
  /** The host's shown quote. */
  quote: QuoteRecord;
  handleSetLike: () => void;
  handleSetComment: (values: CommentValues) => Promise<boolean> | void;
};

/**
 * The likes bar, the comments newest first and the comment form of a shown quote. Keep it at one
 * place in the host's tree: the list's "Показать еще" count lives as long as this block does.
 */
export function QuoteReactionsBlock({
  quote,
  handleSetLike,
  handleSetComment,
}: QuoteReactionsBlockProps) {
  // Reversed on a copy: the held quote keeps the server's order, so every drawing agrees.
  const newestFirst = useMemo(
    () => (Array.isArray(quote.comments) ? [...quote.comments].reverse() : undefined),
    [quote.comments],
  );
  return (
    <View>
      <QuoteLikesBar quote={quote} handleSetLike={handleSetLike} />
      <CommentsList comments={newestFirst} />
      <CommentForm handleSetComment={handleSetComment} />
    </View>
  );
}
