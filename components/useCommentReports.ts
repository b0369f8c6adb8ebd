import { useCallback, useMemo, useState } from 'react';

import { CommentsService, type CommentRecord } from '../services/api';
import { devLog } from '../services/devLog';
import { readMyComments, removeMyComment } from '../services/myComments';
import {
  addReportedComment,
  readReportedComments,
  removeReportedComment,
} from '../services/reportedComments';
import { isReportable, ReportService, type ReportReason } from '../services/reportService';
import { COMMENT_MESSAGES } from './commentMessages';
import { useFocusedLoad } from './useFocusedLoad';
import { useMounted } from './useMounted';
import { useSendOnce } from './useSendOnce';

/**
 * The comment ids a host keeps out of its lists, or "all" while the reader's reported list is not
 * known (not read yet, or unreadable): a comment the reader reported must not show again.
 */
export type HiddenComments = ReadonlySet<unknown> | 'all';

/** The reader's own comments on this device, by id, and their deletion. */
export type OwnComments = {
  /** Ids of the comments the reader may delete (the server gave a proof for each). */
  ids: ReadonlySet<number>;
  /** Hides the comment at once and deletes it; resolves to whether the server deleted it. */
  handleDeleteComment: (comment: CommentRecord) => Promise<boolean>;
};

export type CommentReports = {
  hidden: HiddenComments;
  /** Hides the comment at once and reports it; resolves to whether the server took the report. */
  handleReportComment: (comment: CommentRecord, reason: ReportReason) => Promise<boolean>;
  own: OwnComments;
  /** The thanks for a report the server took, for the comment form's message place. */
  notice: { text: string; key: number } | undefined;
};

const withoutId = (ids: ReadonlySet<number>, id: number) => {
  const rest = new Set(ids);
  rest.delete(id);
  return rest;
};

const readStoredReports = () => readReportedComments();
const readOwn = () => readMyComments();

/** The reader's reports for one host: read at each focus, added to by each report. */
export function useCommentReports(): CommentReports {
  const mounted = useMounted();
  const [stored, setStored] = useState<ReadonlySet<unknown>>();
  // Reported during this visit and not refused: the stored list as read does not hold them.
  const [reported, setReported] = useState<ReadonlySet<number>>(() => new Set());

  // Proofs of the reader's own comments; none known while "myComments" is unread or unreadable.
  const [proofs, setProofs] = useState<ReadonlyMap<number, string>>(() => new Map());
  // Deleted during this visit and not refused.
  const [deleted, setDeleted] = useState<ReadonlySet<number>>(() => new Set());
  const [notice, setNotice] = useState<CommentReports['notice']>();

  useFocusedLoad({
    load: readStoredReports,
    onAnswer: (ids) => setStored(new Set(ids)),
    onError: (error) => devLog.warn('reported comments could not be read', error),
  });
  useFocusedLoad({
    load: readOwn,
    onAnswer: (list) => setProofs(new Map(list.map((entry) => [entry.id, entry.proof]))),
    onError: (error) => devLog.warn('own comments could not be read', error),
  });

  const hidden = useMemo<HiddenComments>(
    () => (stored === undefined ? 'all' : new Set([...stored, ...reported, ...deleted])),
    [stored, reported, deleted],
  );

  const restore = (id: number) => {
    if (!mounted.current) return;
    setReported((current) => withoutId(current, id));
  };

  // Reports under way: a second yes for one comment (a double tap) sends nothing more.
  const sendReport = useSendOnce(
    async (id: number, reason: ReportReason): Promise<boolean> => {
      setReported((current) => new Set(current).add(id));
      let added = false;
      try {
        added = await addReportedComment(id);
      } catch (error) {
        // Unreadable or not writable: the report still goes out; the stored text stays as it is.
        devLog.warn('reported comment not remembered', error);
      }
      try {
        await ReportService.send({ comment_id: id, reason });
        if (mounted.current) {
          setNotice((last) => ({ text: COMMENT_MESSAGES.reported, key: (last?.key ?? 0) + 1 }));
        }
        return true;
      } catch (error) {
        devLog.warn('comment not reported', error);
        restore(id);
        // Dropped from the store too, screen shown or not, so the comment is back next visit.
        if (added) {
          await removeReportedComment(id).catch((failure: unknown) =>
            devLog.warn('refused report not forgotten', failure),
          );
        }
        return false;
      }
    },
    (id) => id,
  );

  const handleReportComment = useCallback(
    async (comment: CommentRecord, reason: ReportReason): Promise<boolean> =>
      isReportable(comment) ? ((await sendReport(comment.id, reason)) ?? false) : false,
    [sendReport],
  );

  // A second yes for one comment sends nothing more.
  const sendDelete = useSendOnce(
    async (id: number, proof: string): Promise<boolean> => {
      setDeleted((current) => new Set(current).add(id));
      try {
        await CommentsService.remove({ comment_id: id, proof });
      } catch (error) {
        devLog.warn('comment not deleted', error);
        if (mounted.current) {
          setDeleted((current) => withoutId(current, id));
        }
        return false;
      }
      await removeMyComment(id).catch((error: unknown) =>
        devLog.warn('deleted comment not forgotten', error),
      );
      return true;
    },
    (id) => id,
  );

  const handleDeleteComment = useCallback(
    async (comment: CommentRecord): Promise<boolean> => {
      if (!isReportable(comment)) return false;
      const proof = proofs.get(comment.id);
      if (proof === undefined) return false;
      return (await sendDelete(comment.id, proof)) ?? false;
    },
    [proofs, sendDelete],
  );

  const own = useMemo<OwnComments>(
    () => ({ ids: new Set(proofs.keys()), handleDeleteComment }),
    [proofs, handleDeleteComment],
  );

  return { hidden, handleReportComment, own, notice };
}
