// The notice editor's form: what it sends, the words beside a field that does not fit, and how
// a notice's state reads in the console and its journal.
import { Type, type Static } from '@sinclair/typebox';

import type { NoticeState } from '../notices/store';
import { cleanNoticeHtml } from './noticeHtml';
import { oneOf } from './forms';
import { fromMoscowField, moscowTime } from './time';

const LIMITS = { title: 200, date: 40, body: 20000, publishAt: 40 };

/** Further ahead than this a time is taken for a slip of the keyboard (2207 for 2027). */
export const FURTHEST_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;
/** Earlier than this likewise: no notice of this server is older. */
const EARLIEST = Date.UTC(1999, 11, 31, 21); // 01.01.2000, 00:00 by the Moscow clock

// Lengths and characters are the editor's to explain beside each field, not a refusal. A form
// without the time (an old page) is shown again with the time asked for.
export const noticeBody = Type.Object({
  title: Type.String(),
  date: Type.String(),
  body: Type.String(),
  // A checkbox: sent only when ticked.
  draft: Type.Optional(Type.Literal('1')),
  publish_at: Type.Optional(Type.String()),
  // "drop": save, knowing what the app will not draw is left out.
  intent: Type.Optional(oneOf(['preview', 'save', 'drop'])),
});
export type NoticeBody = Static<typeof noticeBody>;

/** The form as the editor shows it. */
export type NoticeForm = {
  title: string;
  date: string;
  body: string;
  draft: boolean;
  /** As typed: "2026-12-25T09:15" from the field. */
  publishAt: string;
};

export const formOf = (body: NoticeBody): NoticeForm => ({
  title: body.title,
  date: body.date,
  body: body.body,
  draft: body.draft === '1',
  publishAt: body.publish_at ?? '',
});

const TIME_EXAMPLE = 'Укажите дату и время, например 25.12.2026, 09:15';

/** The form's words beside each field that does not fit, and its publish time when it fits. */
export function checkForm(
  form: NoticeForm,
  now: Date,
): { errors: Record<string, string>; publishAt: Date | undefined } {
  const errors: Record<string, string> = {};
  const visible = (text: string) => text.trim() !== '';
  if (!visible(form.title)) errors.title = 'Введите заголовок';
  else if (form.title.length > LIMITS.title) errors.title = `Не длиннее ${LIMITS.title} знаков`;
  if (form.date.length > LIMITS.date) errors.date = `Не длиннее ${LIMITS.date} знаков`;
  if (!visible(form.body)) errors.body = 'Введите текст уведомления';
  else if (form.body.length > LIMITS.body) errors.body = `Не длиннее ${LIMITS.body} знаков`;
  else if (cleanNoticeHtml(form.body) === '')
    errors.body =
      'После проверки в тексте ничего не осталось: приложение покажет пустое уведомление';
  for (const key of ['title', 'date', 'body'] as const) {
    if (form[key].includes('\u0000')) errors[key] = 'Недопустимый символ';
  }
  let publishAt: Date | undefined;
  if (!visible(form.publishAt)) errors.publishAt = 'Укажите время публикации';
  else {
    publishAt =
      form.publishAt.length > LIMITS.publishAt ? undefined : fromMoscowField(form.publishAt);
    if (!publishAt) errors.publishAt = TIME_EXAMPLE;
    else if (publishAt.getTime() < EARLIEST) errors.publishAt = 'Не раньше 01.01.2000';
    else if (publishAt.getTime() > now.getTime() + FURTHEST_AHEAD_MS)
      errors.publishAt = 'Не позже чем через год';
    if (errors.publishAt) publishAt = undefined;
  }
  return { errors, publishAt };
}

/** How the list shows a notice's state. */
export function stateLabel(state: NoticeState, publishAt: string): string {
  if (state === 'draft') return 'Черновик';
  const at = moscowTime(publishAt);
  return state === 'scheduled' ? `Запланировано на ${at}` : `Опубликовано ${at}`;
}

/**
 * What a journal line adds to the notice it names: nothing for a notice published as before; the
 * state otherwise, and a notice's coming out of a draft or its schedule.
 */
export function journalState(state: NoticeState, publishAt: Date, before?: NoticeState): string {
  if (state === 'draft') return ' (черновик)';
  if (state === 'scheduled') return ` (появится ${moscowTime(publishAt.toISOString())} по Москве)`;
  return before !== undefined && before !== 'published' ? ' (опубликовано)' : '';
}
