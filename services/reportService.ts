// Reports of a comment by the reader, with the reason chosen: the server counts one per token
// and comment.
import { isRecord } from './guards';
import { answers, type ReportAnswer } from './answers';
import { request } from './request';

export type { ReportAnswer };

/** Why the reader reports a comment, as the server names it. */
export type ReportReason = 'abuse' | 'personal' | 'spam' | 'other';

export type ReportBody = { comment_id: number; reason: ReportReason };

/** Only a comment with a whole-number id can be reported: that id is the "comment_id" sent. */
export const isReportable = (comment: unknown): comment is { id: number } =>
  isRecord(comment) && typeof comment.id === 'number' && Number.isSafeInteger(comment.id);

export const ReportService = {
  /** Fails with ApiError on a failed call, an AnswerShapeError on an answer that is no object. */
  send: async ({ comment_id, reason }: ReportBody): Promise<ReportAnswer> =>
    answers.report(await request({ url: '/comments/report', data: { comment_id, reason } })),
};
