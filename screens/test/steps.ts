// Reading the server's step answers. They are outside input: nothing here trusts their shape.
import type { AnswerOption } from '../../services/api';
import { isRecord } from '../../services/guards';

/** The answer's "data" list; an answer without one is a failure. */
export function stepList(answer: unknown): unknown[] {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) throw new TypeError('step answer without a "data" list');
  return data;
}

/** A first element with a "books" member, whatever its value, is the result. */
export const isResult = (first: unknown): boolean => isRecord(first) && 'books' in first;

const wholeNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
};

/** The step's "id", or the previous number plus one when it is missing, 0 or empty. */
export function nextStepNumber(first: unknown, previous: number): number {
  const id = isRecord(first) ? wholeNumber(first.id) : undefined;
  return id === undefined || id === 0 ? previous + 1 : id;
}

export const questionOf = (first: unknown): string => {
  const name = isRecord(first) ? first.name : undefined;
  return typeof name === 'string' || typeof name === 'number' ? String(name) : '';
};

/** The options that can be shown and sent back, in the server's order. */
export function optionsOf(first: unknown): AnswerOption[] {
  const answers = isRecord(first) ? first.answers : undefined;
  if (!Array.isArray(answers)) return [];
  return answers.flatMap((answer: unknown) => {
    if (!isRecord(answer)) return [];
    const id = wholeNumber(answer.id);
    const value = answer.value;
    if (id === undefined || (typeof value !== 'string' && typeof value !== 'number')) return [];
    return [{ id, value: String(value) }];
  });
}
