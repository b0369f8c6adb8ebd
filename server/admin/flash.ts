// The text a redirect's `?done=<key>` shows once on the page it opens: the page's own words, or,
// when the link names its item (`id`, `count`), the words naming it and the form that undoes it.
import type { Flash } from './context';

const NUMBER = /^[0-9]{1,10}$/;
// Fields of the page the undo form sends back, for its redirect to lead to the same list.
const KEPT = ['state', 'show', 'page'] as const;

/** The flash's text, naming its item when the query gives one, and its undo form. */
export function flashOf(flash: Flash | undefined, query: unknown) {
  if (flash === undefined) return { notice: '', undo: undefined };
  if (typeof flash === 'string') return { notice: flash, undo: undefined };
  const given = (name: string) => {
    const value =
      query !== null && typeof query === 'object' && Object.hasOwn(query, name)
        ? (query as Record<string, unknown>)[name]
        : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const id = given('id');
  if (id === undefined || !NUMBER.test(id)) return { notice: flash.text, undo: undefined };
  const count = given('count');
  if (flash.named.includes('{count}') && (count === undefined || !NUMBER.test(count))) {
    return { notice: flash.text, undo: undefined };
  }
  const notice = flash.named.replaceAll('{id}', id).replaceAll('{count}', count ?? '');
  const undo = flash.undo && {
    action: flash.undo.action.replaceAll('{id}', id),
    label: flash.undo.label,
    fields: KEPT.flatMap((name) => {
      const value = given(name);
      return value !== undefined && /^[a-z0-9]{1,12}$/.test(value) ? [{ name, value }] : [];
    }),
  };
  return { notice, undo };
}
