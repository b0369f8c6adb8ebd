import { useCallback } from 'react';

import {
  CommentsService,
  LikesService,
  type CommentAnswer,
  type LikeResult,
  type QuoteRecord,
} from '../services/api';
import { devLog } from '../services/devLog';
import { addMyComment } from '../services/myComments';
import type { CommentOutcome, CommentValues } from './CommentForm';
import { COMMENT_MESSAGES, refusalMessage } from './commentMessages';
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
  /**
   * Sends a comment on the shown quote; resolves to whether the server took it, with what to tell
   * the reader when it refused or holds the comment.
   */
  handleSetComment: (values: CommentValues) => Promise<CommentOutcome>;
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
    async ({ name, comment }: CommentValues): Promise<CommentOutcome> => {
      if (quote?.id === undefined) return false;
      let answer: CommentAnswer;
      try {
        answer = await CommentsService.set({ name, text: comment, quote_id: quote.id });
      } catch (error) {
        devLog.warn('comment not added', error);
        const message = refusalMessage(error);
        return message === undefined ? false : { sent: false, message };
      }
      // Remembered across test runs, screen shown or not: the proof is what lets the reader
      // delete it later. An older server sends none, and the comment offers no delete.
      const { id } = answer.comment;
      if (answer.proof !== undefined && typeof id === 'number') {
        addMyComment({ id, proof: answer.proof }).catch((error: unknown) =>
          devLog.warn('own comment not remembered', error),
        );
      }
      if (mounted.current) rule.afterComment(answer, quote);
      return answer.comment.waiting === true
        ? { sent: true, message: COMMENT_MESSAGES.held }
        : true;
    },
    [mounted, quote, rule],
  );

  return { handleSetLike, handleSetComment };
}
