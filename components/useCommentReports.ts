import { useCallback, useMemo, useState } from 'react';

import type { CommentRecord } from '../services/api';
import { devLog } from '../services/devLog';
import {
  addReportedComment,
  readReportedComments,
  removeReportedComment,
} from '../services/reportedComments';
import { isReportable, ReportService } from '../services/reportService';
import { useFocusedLoad } from './useFocusedLoad';
import { useMounted } from './useMounted';
import { useSendOnce } from './useSendOnce';

/**
 * The comment ids a host keeps out of its lists, or "all" while the reader's reported list is not
 * known (not read yet, or unreadable): a comment the reader reported must not show again.
 */
export type HiddenComments = ReadonlySet<unknown> | 'all';

export type CommentReports = {
  hidden: HiddenComments;
  /** Hides the comment at once and reports it; resolves to whether the server took the report. */
  handleReportComment: (comment: CommentRecord) => Promise<boolean>;
};

const readStoredReports = () => readReportedComments();

/** The reader's reports for one host: read at each focus, added to by each report. */
export function useCommentReports(): CommentReports {
  const mounted = useMounted();
  const [stored, setStored] = useState<ReadonlySet<unknown>>();
  // Reported during this visit and not refused: the stored list as read does not hold them.
  const [reported, setReported] = useState<ReadonlySet<number>>(() => new Set());

  useFocusedLoad({
    load: readStoredReports,
    onAnswer: (ids) => setStored(new Set(ids)),
    onError: (error) => devLog.warn('reported comments could not be read', error),
  });

  const hidden = useMemo<HiddenComments>(
    () => (stored === undefined ? 'all' : new Set([...stored, ...reported])),
    [stored, reported],
  );

  const restore = (id: number) => {
    if (!mounted.current) return;
    setReported((current) => {
      const rest = new Set(current);
      rest.delete(id);
      return rest;
    });
  };

  // Reports under way: a second yes for one comment (a double tap) sends nothing more.
  const sendReport = useSendOnce(
    async (id: number): Promise<boolean> => {
      setReported((current) => new Set(current).add(id));
      let added = false;
      try {
        added = await addReportedComment(id);
      } catch (error) {
        // Unreadable or not writable: the report still goes out; the stored text stays as it is.
        devLog.warn('reported comment not remembered', error);
      }
      try {
        await ReportService.send({ comment_id: id });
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
    async (comment: CommentRecord): Promise<boolean> =>
      isReportable(comment) ? ((await sendReport(comment.id)) ?? false) : false,
    [sendReport],
  );

  return { hidden, handleReportComment };
}
