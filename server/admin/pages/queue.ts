// "Жалобы": the moderation queue, one decision for one item or for every item selected.
import { Type, type Static } from '@sinclair/typebox';

import type { ConsolePage, ConsoleTransaction } from '../context';
import { idOf, oneOf } from '../forms';
import { ModerationQueue } from '../queue';

/**
 * Shows the first items of the moderation queue and applies one decision to one or many comments.
 * The POST handler reduces both kinds of button to a decision and a list of distinct ids, then
 * runs decide for each id inside a single act call, so the queue and the store work through the
 * same tx. The redirect carries the decision's name, which picks the message the console shows.
 */
const PAGE_SIZE = 50;

/**
 * Labels for the reasons a complaint can carry. A reason with no entry here is shown by its own
 * key.
 */
const REASONS: ReadonlyMap<string, string> = new Map([
  ['abuse', 'Оскорбление'],
  ['personal', 'Личные данные'],
  ['spam', 'Спам или реклама'],
  ['other', 'Другое'],
]);

/**
 * These names are also written into the item pattern, the flash keys (queue-hide) and the branches
 * of decide, so a new decision has to be added in all of them.
 */
const DECISIONS = ['keep', 'hide', 'delete', 'block', 'approve'] as const;
type Decision = (typeof DECISIONS)[number];

const decideBody = Type.Object({
  /** A button of the selection: the decision for every item checked. */
  decision: Type.Optional(oneOf(DECISIONS)),
  /** A button of one item: "<decision>-<id>". */
  item: Type.Optional(Type.String({ pattern: '^(keep|hide|delete|block|approve)-[0-9]{1,10}$' })),
  // One checkbox sends a text, several an array.
  ids: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 12 }),
      Type.Array(Type.String({ maxLength: 12 }), { maxItems: 200 }),
    ]),
  ),
});

export const queuePage: ConsolePage = {
  section: { key: 'queue', label: 'Жалобы' },
  flashes: {
    'queue-keep': 'Оставлено: комментарии видны читателям, жалобы больше не скроют их сами.',
    'queue-hide': 'Скрыто: комментарии ушли из очереди.',
    'queue-delete': 'Удалено: тексты стёрты.',
    'queue-block': 'Авторы заблокированы, их комментарии скрыты.',
    'queue-approve': 'Одобрено: комментарии опубликованы.',
    'queue-none': 'Ничего не выбрано.',
  },
  routes(app, { db, render, act, operatorOf, now, done }) {
    const listQuery = Type.Object({
      done: Type.Optional(done),
      // "Выбрать все на странице" is a link: every box comes checked, no script needed.
      select: Type.Optional(Type.Literal('all')),
    });

    app.get<{ Querystring: Static<typeof listQuery> }>(
      '/queue',
      { schema: { querystring: listQuery } },
      async (request, reply) => {
        const queue = new ModerationQueue(db);
        const items = await queue.items(PAGE_SIZE, now());
        return render(request, reply, 'queue.eta', {
          title: 'Жалобы',
          section: 'queue',
          items: items.map((item) => ({
            ...item,
            reasons: item.reasons.map((reason) => ({
              ...reason,
              label: REASONS.get(reason.reason) ?? reason.reason,
            })),
          })),
          total: await queue.size(),
          all: request.query.select === 'all',
        });
      },
    );

    app.post<{ Body: Static<typeof decideBody> }>(
      '/queue',
      { schema: { body: decideBody } },
      async (request, reply) => {
        const { item } = request.body;
        // An item button wins over the selection: "hide-42" gives the decision hide and the id 42,
        // and any boxes checked are then ignored.
        const decision = (item ? item.split('-')[0] : request.body.decision) as
          Decision | undefined;
        const given = item ? [item.split('-')[1]] : (request.body.ids ?? []);
        // A single checkbox arrives as a bare text and is wrapped first. Ids are compared after
        // idOf has turned them into numbers, so a comment sent twice is decided once, and texts
        // that give no id are dropped.
        const ids = [...new Set((Array.isArray(given) ? given : [given]).map(idOf))].filter(
          (id): id is number => id !== undefined,
        );
        if (!decision || ids.length === 0) {
          return reply.redirect('/admin/queue?done=queue-none', 303);
        }
        const login = operatorOf(request);
        await act(async (tx) => {
          const queue = new ModerationQueue(tx.db);
          // The ids are handled one after another, and one that decide turns down with false does
          // not stop the rest.
          for (const id of ids) await decide(tx, queue, id, decision, login, now());
        });
        return reply.redirect(`/admin/queue?done=queue-${decision}`, 303);
      },
    );
  },
};

type Tx = ConsoleTransaction;

/**
 * Applies one decision to one comment and tells whether the comment was found to act on. Blocking
 * goes by the comment's id, from which the store finds the author; the other decisions only change
 * the comment's state.
 */
async function decide(
  tx: Tx,
  queue: ModerationQueue,
  id: number,
  decision: Decision,
  login: string,
  now: Date,
): Promise<boolean> {
  if (decision === 'block') {
    const { outcome, hidden } = await tx.store.blockAuthorCounted(id, login, now);
    if (outcome === 'unknown') return false;
    await queue.setAside(id);
    // An outcome other than unknown or blocked still sets the item aside and returns true, but
    // adds no journal line, as no new block was made.
    if (outcome === 'blocked') {
      await tx.journal(login, 'block', `№ ${id}, скрыто комментариев: ${hidden}`);
    }
    return true;
  }
  // The store's word for approving is restore, and the journal records that word too. The other
  // decisions pass through unchanged.
  const state = decision === 'approve' ? 'restore' : decision;
  if (!(await tx.store.setCommentState(id, state))) return false;
  if (decision === 'hide') await queue.setAside(id);
  await tx.journal(login, state, `№ ${id}`);
  return true;
}
