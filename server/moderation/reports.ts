// Readers' reports. A report is kept with its reason and the reporter's network; it raises the
// comment in the operators' queue, and hides it by itself only when keys that finished a test
// run report it from enough different networks. A key costs one call, a test run a few minutes
// and a network is not something a reader can change at will: so neither many fresh keys nor one
// network with many runs hide a comment.
import { sql } from 'kysely';

import type { Db } from '../db';

export const REPORT_REASONS = ['abuse', 'personal', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export type ReportSettings = { reportsToHide: number; reportsPerNetworkDay: number };

export type Report = {
  commentId: number;
  /** The reporter's key hash. */
  reporter: string;
  /** The reporter's network hash (networks.ts). */
  network: string;
  reason: ReportReason;
  now: Date;
};

export class Reports {
  constructor(
    private readonly db: Db,
    private readonly settings: ReportSettings,
  ) {}

  /**
   * Records the report; a repeat by one key changes nothing. Reports from a blocked key, and from
   * a network past its reports for the day, are taken and dropped: the reporter is not told.
   */
  async report({
    commentId,
    reporter,
    network,
    reason,
    now,
  }: Report): Promise<'reported' | 'unknown'> {
    const comment = await this.db
      .selectFrom('comments')
      .select(['id', 'state'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment || comment.state === 'deleted') return 'unknown';
    const standing = await this.db
      .selectNoFrom((eb) => [
        eb
          .exists(
            eb.selectFrom('blocked_keys').select('token_hash').where('token_hash', '=', reporter),
          )
          .as('blocked'),
        eb
          .selectFrom('answers')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .where('token_hash', '=', reporter)
          .as('answered'),
        eb
          .selectFrom('questions')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .as('questions'),
      ])
      .executeTakeFirstOrThrow();
    if (Boolean(standing.blocked)) return 'reported';
    if (!(await this.withinBudget(network, now))) return 'reported';

    const questions = Number(standing.questions ?? 0);
    const finished = questions > 0 && Number(standing.answered ?? 0) >= questions;
    await this.db
      .insertInto('comment_reports')
      .values({
        comment_id: commentId,
        token_hash: reporter,
        created_at: now.toISOString(),
        reason,
        network,
        counted: finished ? 1 : 0,
      })
      .onConflict((conflict) => conflict.columns(['comment_id', 'token_hash']).doNothing())
      .execute();
    if (!finished) return 'reported';
    // One statement that counts the reports committed so far: whichever report arrives last
    // sees them all, however many race. A comment an operator kept is never hidden by reports.
    await this.db
      .updateTable('comments')
      .set({ state: 'hidden' })
      .where('id', '=', commentId)
      .where('state', '=', 'visible')
      .where('kept', '=', 0)
      .where(({ eb, selectFrom }) =>
        eb(
          selectFrom('comment_reports')
            .select(sql<number>`count(distinct comment_reports.network)`.as('n'))
            .where('comment_reports.comment_id', '=', commentId)
            .where('comment_reports.counted', '=', 1),
          '>=',
          this.settings.reportsToHide,
        ),
      )
      .execute();
    return 'reported';
  }

  /** Counts the report against its network's day; false once the day's reports are used up. */
  private async withinBudget(network: string, now: Date): Promise<boolean> {
    const day = now.toISOString().slice(0, 10);
    const row = await this.db
      .insertInto('report_budget')
      .values({ network, day, reports: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['network', 'day'])
          .doUpdateSet({ reports: sql`report_budget.reports + 1` }),
      )
      .returning('reports')
      .executeTakeFirstOrThrow();
    // The network's earlier days are of no more use.
    await this.db
      .deleteFrom('report_budget')
      .where('network', '=', network)
      .where('day', '<', day)
      .execute();
    return Number(row.reports) <= this.settings.reportsPerNetworkDay;
  }
}
