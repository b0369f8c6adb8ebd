import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { CommentsService, type CommentRecord, type QuoteRecord } from '../services/api';
import { devLog } from '../services/devLog';
import { idKey, wholeId } from '../services/ids';
import { useMounted } from './useMounted';
import { useSendOnce } from './useSendOnce';

/** Comments asked for at a time, older than the oldest held. */
export const OLDER_PAGE = 20;

type Held = { older: CommentRecord[]; exhausted: boolean };

const numericId = (comment: CommentRecord): number | undefined => wholeId(comment.id);

const keyOf = (comment: CommentRecord) => idKey(comment.id);

/** The oldest id among the comments, the key of the next older page. */
function oldestId(comments: CommentRecord[]): number | undefined {
  let oldest: number | undefined;
  for (const comment of comments) {
    const id = numericId(comment);
    if (id !== undefined && (oldest === undefined || id < oldest)) oldest = id;
  }
  return oldest;
}

/** `older` before `newest`, oldest first, each comment once (the newest page's copy wins). */
function joined(older: CommentRecord[], newest: CommentRecord[]): CommentRecord[] {
  const inNewest = new Set(newest.map(keyOf));
  const earlier = older.filter((comment) => !inNewest.has(keyOf(comment)));
  return [...earlier, ...newest];
}

export type OlderComments = {
  /** The quote's comments held so far, oldest first: older pages, then the quote's own. */
  comments: CommentRecord[] | undefined;
  /** Whether the server has comments older than those held. */
  hasOlder: boolean;
  /** Fetches the next older page; a failure is logged and leaves what is held. */
  loadOlder: () => Promise<void>;
};

/**
 * The comments of the shown quote beyond the newest page its record carries. Pages already
 * fetched stay for each quote while the host lives, across refreshes and other selections; a
 * comment that a refresh pushed out of the newest page is kept among the older ones. A server
 * that sends no total carries every comment, and nothing older is asked for.
 */
export function useOlderComments(quote: QuoteRecord): OlderComments {
  const quoteKey = idKey(quote.id);
  const [held, setHeld] = useState<Record<string, Held>>({});
  const live = useMounted();
  const previous = useRef<{ key: string; comments: CommentRecord[] }>(undefined);

  // A refresh of the same quote moves the newest page on: what fell out of it is older now.
  useEffect(() => {
    const before = previous.current;
    const now = quote.comments ?? [];
    previous.current = { key: quoteKey, comments: now };
    if (!before || before.key !== quoteKey || quote.comments_total === undefined) return;
    const inNow = new Set(now.map(keyOf));
    const newestOldest = oldestId(now);
    const fallen = before.comments.filter((comment) => {
      const id = numericId(comment);
      return (
        !inNow.has(keyOf(comment)) &&
        id !== undefined &&
        newestOldest !== undefined &&
        id < newestOldest
      );
    });
    if (fallen.length === 0) return;
    setHeld((all) => {
      const entry = all[quoteKey] ?? { older: [], exhausted: false };
      return { ...all, [quoteKey]: { ...entry, older: joined(entry.older, fallen) } };
    });
  }, [quote.comments, quote.comments_total, quoteKey]);

  const entry = held[quoteKey];
  const comments = useMemo(
    () => (quote.comments === undefined ? undefined : joined(entry?.older ?? [], quote.comments)),
    [quote.comments, entry],
  );
  const total = quote.comments_total;
  const hasOlder =
    total !== undefined &&
    comments !== undefined &&
    comments.length < total &&
    !(entry?.exhausted ?? false) &&
    oldestId(comments) !== undefined;

  const quoteId = numericId({ id: quote.id });
  // A second tap while a page is on its way asks for nothing more.
  const fetchOlder = useSendOnce(
    async () => {
      const before = comments ? oldestId(comments) : undefined;
      if (!hasOlder || quoteId === undefined || before === undefined) return;
      try {
        const answer = await CommentsService.older({ quoteId, before, limit: OLDER_PAGE });
        if (!live.current) return;
        setHeld((all) => {
          const current = all[quoteKey] ?? { older: [], exhausted: false };
          return {
            ...all,
            [quoteKey]: {
              older: joined(answer.comments, current.older),
              exhausted: answer.comments.length < OLDER_PAGE,
            },
          };
        });
      } catch (error: unknown) {
        devLog.warn('older comments not loaded', error);
      }
    },
    () => quoteKey,
  );
  const loadOlder = useCallback(async () => {
    await fetchOlder();
  }, [fetchOlder]);

  return { comments, hasOlder, loadOlder };
}
