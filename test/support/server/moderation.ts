// One server behind a proxy hop for the moderation tests, and the calls they share: comments each
// from a network of their own, reports from chosen networks, keys with a finished run.
import assert from 'node:assert/strict';

import { ModerationStore } from '../../../server/moderation/store';
import type { CommentOut, QuoteOut } from '../../../server/schemas';
import { books } from '../../../server/seed/content';
import { build } from './build';
import { newToken, runTest, type TestServer } from './testSupport';

export type Comment = CommentOut;

export function moderationServer() {
  // Behind one proxy hop: each report's network is the forwarded address's.
  const server = build({ trustProxy: 1 });

  const bookId = books[2].id;

  async function quoteOf(quoteId: number): Promise<QuoteOut> {
    const quote = (await server.api.book(bookId)).ok().quotes.find((q) => q.id === quoteId);
    assert.ok(quote);
    return quote;
  }

  const firstQuoteId = async (): Promise<number> =>
    (await server.api.book(bookId)).ok().quotes[0].id;

  // Each comment from a network of its own: blocking its author holds that network's comments.
  let authorNetwork = 0;

  async function addComment(key: string, text: string, name = 'Маша'): Promise<number> {
    const quote_id = await firstQuoteId();
    authorNetwork += 1;
    const network = `10.${authorNetwork >> 8}.${authorNetwork & 255}.1`;
    return (
      await server.api.with({ 'x-forwarded-for': network }).comment(key, { name, text, quote_id })
    ).ok().comment.id;
  }

  // Texts told apart by a short number: a long one reads as a phone number.
  let serial = 0;
  const unique = () => `№${(serial += 1)}`;

  const report = (key: string | undefined, body: unknown, srv: Pick<TestServer, 'call'> = server) =>
    srv.call('POST', '/comments/report', { key, body });

  /** A report from the network 198.51.<net>.0/24. */
  const reportFrom = (
    key: string,
    commentId: number,
    net: number,
    srv: Pick<TestServer, 'call'> = server,
  ) =>
    srv.call('POST', '/comments/report', {
      key,
      body: { comment_id: commentId, reason: 'abuse' },
      headers: { 'x-forwarded-for': `198.51.${net}.7` },
    });

  /** A key whose test run is finished. */
  async function finishedKey(): Promise<string> {
    const key = await newToken(server);
    assert.equal((await server.call('GET', '/x-data?age=14', { key })).status, 200);
    await runTest(server, key);
    return key;
  }

  const reportRows = (commentId: number) =>
    server
      .db()
      .selectFrom('comment_reports')
      .select(['reason', 'network', 'counted'])
      .where('comment_id', '=', commentId)
      .orderBy('created_at')
      .execute();

  async function openReports(commentId: number): Promise<number> {
    const { list } = await new ModerationStore(server.db(), 3).comments('reported', 500, 0);
    return list.find((comment) => comment.id === commentId)?.openReports ?? 0;
  }

  const served = async (commentId: number) =>
    (await quoteOf(await firstQuoteId())).comments.some((comment) => comment.id === commentId);
  return {
    server,
    quoteOf,
    firstQuoteId,
    addComment,
    unique,
    report,
    reportFrom,
    finishedKey,
    reportRows,
    openReports,
    served,
  };
}
