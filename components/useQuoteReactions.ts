import { useCallback } from 'react';

import {
  CommentsService,
  LikesService,
  type CommentAnswer,
  type LikeResult,
  type QuoteRecord,
} from '../services/api';
import { devLog } from '../services/devLog';
import type { CommentValues } from './CommentForm';
import { useMounted } from './useMounted';

/**
 * What a host does once the server has taken a like or a comment: refetch what it shows, or put
 * the answer into its own copy of the quote. `quote` is the quote as it was at the tap. Answers are
 * decoded records; a host that is gone is never called.
 */
export type QuoteRefreshRule = {
  afterLike: (answer: LikeResult, quote: QuoteRecord) => void;
  afterComment: (answer: CommentAnswer, quote: QuoteRecord) => void;
};

export type QuoteReactions = {
  /** Sends a like of the shown quote; every tap is its own request. */
  handleSetLike: () => Promise<void>;
  /** Sends a comment on the shown quote; resolves to whether the server took it. */
  handleSetComment: (values: CommentValues) => Promise<boolean>;
};

/**
 * Likes and comments of a host's shown quote. Nothing is shown before the server answers, and a
 * failure changes nothing on screen (it is only logged). The rule given at the render of a tap is
 * the one its answer runs, so a host can tell what was shown when the reader tapped.
 */
export function useQuoteReactions(
  quote: QuoteRecord | undefined,
  rule: QuoteRefreshRule,
): QuoteReactions {
  const mounted = useMounted();

  const handleSetLike = useCallback(async () => {
    if (quote?.id === undefined) return;
    let answer: LikeResult;
    try {
      answer = await LikesService.set({ like: true, quote_id: quote.id });
    } catch (error) {
      devLog.warn('like not set', error);
      return;
    }
    if (mounted.current) rule.afterLike(answer, quote);
  }, [mounted, quote, rule]);

  const handleSetComment = useCallback(
    async ({ name, comment }: CommentValues) => {
      if (quote?.id === undefined) return false;
      let answer: CommentAnswer;
      try {
        answer = await CommentsService.set({ name, text: comment, quote_id: quote.id });
      } catch (error) {
        devLog.warn('comment not added', error);
        return false;
      }
      if (mounted.current) rule.afterComment(answer, quote);
      return true;
    },
    [mounted, quote, rule],
  );

  return { handleSetLike, handleSetComment };
}
