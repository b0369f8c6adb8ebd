// Contact details in a comment or a commenter's name: strangers read comments, and readers are
// minors, so a phone number, an e-mail address, a link or a messenger handle is refused. One pass
// over the folded text into tokens, then one pass over the tokens: no pattern runs on the text.
import { foldChar, isDigit, isFormat, isLatin, isRussian } from './fold';

export type PersonalKind = 'phone' | 'email' | 'link' | 'messenger';

type Token = { kind: 'word'; text: string } | { kind: 'mark'; text: string } | { kind: 'space' };

/** Words for digits, as numbers are spelt out to get past a digit count. */
const DIGIT_WORDS = new Set([
  'ноль',
  'нуль',
  'один',
  'одна',
  'два',
  'две',
  'три',
  'четыре',
  'пять',
  'шесть',
  'семь',
  'восемь',
  'девять',
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
]);

/** Between the groups of a phone number. A full stop is not: dates are written with it. */
const PHONE_MARKS = new Set(['-', '(', ')', '+', '–']);

/** Top-level domains people give out; after a spaced dot ("vk . com") only the commonest. */
const DOMAINS = new Set([
  'ru',
  'рф',
  'su',
  'com',
  'net',
  'org',
  'info',
  'io',
  'me',
  'ua',
  'by',
  'kz',
  'uz',
  'xyz',
  'site',
  'online',
  'club',
  'pro',
  'app',
  'dev',
  'ly',
  'gg',
  'tv',
  'cc',
  'co',
  'biz',
  'top',
  'link',
  'store',
  'shop',
  'fun',
  'live',
  'eu',
  'de',
  'uk',
  'us',
]);
const SPACED_DOMAINS = new Set(['ru', 'рф', 'su', 'com', 'net', 'org']);
const DOT_WORDS = new Set(['точка', 'dot']);

/** Names of messengers and social networks, after which a handle follows. */
const MESSENGERS = new Set([
  'tg',
  'тг',
  'телеграм',
  'телеграмм',
  'телега',
  'телеге',
  'telegram',
  'ватсап',
  'вацап',
  'вотсап',
  'whatsapp',
  'viber',
  'вайбер',
  'инст',
  'инста',
  'инсте',
  'инсту',
  'инстаграме',
  'телегу',
  'телеграме',
  'ватсапе',
  'вотсапе',
  'инстаграм',
  'instagram',
  'insta',
  'discord',
  'дискорд',
  'дискорде',
  'snapchat',
  'снэпчат',
  'вк',
  'vk',
  'вконтакте',
  'тикток',
  'tiktok',
  'скайп',
  'skype',
]);

const wordChar = (ch: string) => isRussian(ch) || isLatin(ch) || isDigit(ch) || ch === '_';

function tokens(text: string): Token[] {
  const out: Token[] = [];
  let word = '';
  const flush = () => {
    if (word !== '') out.push({ kind: 'word', text: word });
    word = '';
  };
  for (const raw of text) {
    if (isFormat(raw)) continue;
    if (raw.trim() === '') {
      flush();
      if (out.at(-1)?.kind !== 'space') out.push({ kind: 'space' });
      continue;
    }
    for (const ch of foldChar(raw)) {
      if (wordChar(ch)) {
        word += ch;
      } else {
        flush();
        out.push({ kind: 'mark', text: ch });
      }
    }
  }
  flush();
  return out;
}

const allDigits = (text: string) => [...text].every(isDigit);
const latinLabel = (text: string) => [...text].every((ch) => isLatin(ch) || isDigit(ch));
const handleChars = (text: string) =>
  [...text].every((ch) => isLatin(ch) || isDigit(ch) || ch === '_');
const isWord = (token: Token | undefined, text?: string): token is Token & { kind: 'word' } =>
  token?.kind === 'word' && (text === undefined || token.text === text);
const isMark = (token: Token | undefined, text: string) =>
  token?.kind === 'mark' && token.text === text;

/** A handle as people write one: Latin letters with digits or "_", or a longer Latin word. */
function handleLike(text: string): boolean {
  let letters = 0;
  let others = 0;
  for (const ch of text) {
    if (isLatin(ch)) letters += 1;
    else if (isDigit(ch) || ch === '_') others += 1;
    else return false;
  }
  return letters > 0 && (text.length >= 5 || others > 0);
}

/**
 * Where a domain's dot stands after the label at `at`: the index of the top-level domain's token
 * and whether the dot was spaced or spelt out, or undefined.
 */
function dotAfter(list: Token[], at: number): { tld: number; spaced: boolean } | undefined {
  let index = at + 1;
  if (isMark(list[index], '.')) return { tld: index + 1, spaced: false };
  if (list[index]?.kind === 'space') index += 1;
  const dot = list[index];
  if (!(isMark(dot, '.') || (isWord(dot) && DOT_WORDS.has(dot.text)))) return undefined;
  index += 1;
  if (list[index]?.kind === 'space') index += 1;
  return { tld: index, spaced: true };
}

/** The kind of contact detail the text holds, or undefined. */
export function findPersonalData(text: string): PersonalKind | undefined {
  const list = tokens(text);
  let digits = 0;
  let groups = 0;
  for (let index = 0; index < list.length; index += 1) {
    const token = list[index];

    // Phone numbers: digit groups and digits spelt out, with only spaces, dashes, brackets and
    // plus signs between them.
    if (token.kind === 'word' && (allDigits(token.text) || DIGIT_WORDS.has(token.text))) {
      digits += DIGIT_WORDS.has(token.text) ? 1 : token.text.length;
      groups += 1;
      if (digits >= 10 || (digits >= 7 && groups >= 3)) return 'phone';
    } else if (!(
      token.kind === 'space' ||
      (token.kind === 'mark' && PHONE_MARKS.has(token.text))
    )) {
      digits = 0;
      groups = 0;
    }

    if (token.kind === 'mark' && token.text === '@') {
      const next = list[index + 1];
      if (isWord(next) && handleChars(next.text) && next.text.length >= 3) {
        return isWord(list[index - 1]) ? 'email' : 'messenger';
      }
    }
    if (token.kind !== 'word') continue;

    if ((token.text === 'http' || token.text === 'https') && isMark(list[index + 1], ':')) {
      return 'link';
    }
    if (token.text === 'www' && isMark(list[index + 1], '.')) return 'link';

    const dot = dotAfter(list, index);
    if (dot) {
      const tld = list[dot.tld];
      const known = isWord(tld) && (dot.spaced ? SPACED_DOMAINS : DOMAINS).has(tld.text);
      const label = tld && isWord(tld) && tld.text === 'рф' ? true : latinLabel(token.text);
      if (known && label) return 'link';
    }

    if (MESSENGERS.has(token.text)) {
      // The handle within the next two words, past a colon or a dash.
      let seen = 0;
      for (let ahead = index + 1; ahead < list.length && seen < 2; ahead += 1) {
        const next = list[ahead];
        if (next.kind !== 'word') continue;
        seen += 1;
        if (handleLike(next.text)) return 'messenger';
      }
    }
  }
  return undefined;
}
