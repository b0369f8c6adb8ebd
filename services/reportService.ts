// Reports of a comment by the reader: the server counts one per token and comment.
import * as v from 'valibot';

import { isRecord } from './guards';
import { decode } from './records';
import { request } from './request';

export type ReportBody = { comment_id: number };

/** Only a comment with a whole-number id can be reported: that id is the "comment_id" sent. */
export const isReportable = (comment: unknown): comment is { id: number } =>
  isRecord(comment) && typeof comment.id === 'number' && Number.isSafeInteger(comment.id);

// The server's word that it took the report (a repeat is answered the same way): a JSON object.
// Anything else, an empty body or a proxy's page, means the report may not have arrived.
const ReportAnswerSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, 'report answer is not a JSON object'),
  v.readonly(),
);

export type ReportAnswer = v.InferOutput<typeof ReportAnswerSchema>;

export const ReportService = {
  /** Fails with ApiError on a failed call, an AnswerShapeError on an answer that is no object. */
  send: async ({ comment_id }: ReportBody): Promise<ReportAnswer> =>
    decode(
      ReportAnswerSchema,
      await request({ url: '/comments/report', data: { comment_id } }),
      'report answer',
    ),
};
