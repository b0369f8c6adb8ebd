// Checks of outside text, each one pass over the value: no regular expression ever runs on a text
// a caller sent (a backtracking pattern on 20 000 characters held the event loop for most of a
// second). Lengths count UTF-16 code units, as the app's own `.length` does.
import { Type } from '@sinclair/typebox';
import type { Ajv } from 'ajv';

export type TextRule = {
  /** Longest accepted value in UTF-16 code units. */
  max: number;
  /** Shortest accepted value; 0 unless given. */
  min?: number;
  /** At least one character that is not white space. */
  visible?: boolean;
};

// White space as JavaScript's \s knows it.
const isSpace = (code: number) =>
  code === 0x20 ||
  (code >= 0x09 && code <= 0x0d) ||
  code === 0xa0 ||
  code === 0x1680 ||
  (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 ||
  code === 0x2029 ||
  code === 0x202f ||
  code === 0x205f ||
  code === 0x3000 ||
  code === 0xfeff;

const single = (code: number) => String.fromCodePoint(code);
const isFormatCode = (code: number) =>
  (code === 0xad || code >= 0x600) && /\p{Cf}/u.test(single(code));
const isPictographic = (code: number) => /\p{Extended_Pictographic}/u.test(single(code));

/**
 * A zero-width joiner is the glue of emoji sequences (a family, a coloured heart): it stays
 * allowed between an emoji (with its variation selector or skin tone) and the next emoji.
 */
function joinsEmoji(value: string, at: number): boolean {
  const before = value.codePointAt(
    at - 1 >= 0 && value.charCodeAt(at - 1) >= 0xdc00 ? at - 2 : at - 1,
  );
  const after = value.codePointAt(at + 1);
  if (before === undefined || after === undefined) return false;
  const emojiBefore =
    isPictographic(before) || before === 0xfe0f || (before >= 0x1f3fb && before <= 0x1f3ff);
  return emojiBefore && isPictographic(after);
}

/**
 * Why a text is refused, or undefined when it is fine. Refused: NUL and the other control
 * characters but tab and line breaks (nobody types them; PostgreSQL cannot store NUL, and each
 * would take six bytes in an answer), and lone surrogates (malformed Unicode that the two
 * engines store differently), and format characters (category Cf: zero-width spaces and joiners,
 * direction overrides, the byte order mark), which hide words from the filter and turn text round.
 */
export function textProblem(value: string, rule: TextRule): string | undefined {
  if (value.length > rule.max) return `must be at most ${rule.max} characters`;
  if (value.length < (rule.min ?? 0)) return `must be at least ${rule.min} characters`;
  let visible = false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) {
      if (code !== 0x09 && code !== 0x0a && code !== 0x0d) {
        return 'must not hold control characters';
      }
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < value.length ? value.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return 'must be well-formed Unicode';
      if (isFormatCode(value.codePointAt(i) ?? 0))
        return 'must not hold invisible format characters';
      i += 1;
      visible = true;
      continue;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return 'must be well-formed Unicode';
    } else if (isFormatCode(code) && !(code === 0x200d && joinsEmoji(value, i))) {
      return 'must not hold invisible format characters';
    }
    if (!visible && !isSpace(code)) visible = true;
  }
  if (rule.visible && !visible) return 'must hold a visible character';
  return undefined;
}

/** The schema keyword "text": `{ type: 'string', text: { max: 200, visible: true } }`. */
export function addTextKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'text',
    type: 'string',
    schemaType: 'object',
    errors: true,
    validate: function check(rule: TextRule, value: string) {
      const problem = textProblem(value, rule);
      if (problem === undefined) return true;
      (check as { errors?: unknown[] }).errors = [
        { keyword: 'text', message: problem, params: { rule } },
      ];
      return false;
    },
  });
  return ajv;
}

export const text = (rule: TextRule) => Type.String({ text: rule });
/** A whole number written in at most maxDigits decimal digits (query values arrive as texts). */
export const wholeText = (maxDigits: number) => Type.String({ pattern: `^[0-9]{1,${maxDigits}}$` });
export const dbId = Type.Integer({ minimum: 1, maximum: 2147483647 });
