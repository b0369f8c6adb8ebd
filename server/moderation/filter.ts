// The word filter for comment names and texts. Works in one pass over the text and a fixed
// amount of work per word, so any input costs time in proportion to its length: no regular
// expression with backtracking ever sees outside text.
//
// Disguises it sees through: letter case, accents and compatibility forms, look-alikes of other
// scripts (fold.ts), Latin look-alikes and digits inside Cyrillic words (and whole words written
// only in look-alikes, "cyka"), stretched letters ("хууууй"), letters split by spaces or
// punctuation ("х у й", "х.у.й", "f-u-c-k"), words split by invisible characters, unusual spaces
// or line breaks, and a word turned round by a right-to-left override.
import { foldChar, foldText, isDigit, isFormat, isLatin, isRussian } from './fold';
import list from './wordlist.json';

type Kind = 'word' | 'prefix' | 'part';
type Entry = { stem: string; kind: Kind };

/** Letters a Cyrillic word may hide behind: Latin look-alikes and digits. */
const TO_CYRILLIC: Record<string, string> = {
  a: 'а',
  b: 'в',
  c: 'с',
  e: 'е',
  h: 'н',
  k: 'к',
  m: 'м',
  n: 'п',
  o: 'о',
  p: 'р',
  r: 'г',
  t: 'т',
  u: 'и',
  x: 'х',
  y: 'у',
  z: 'з',
  // Not in Unicode's look-alikes, but written for и all the same (and Ukrainian і folds to it).
  i: 'и',
  '0': 'о',
  '3': 'з',
  '4': 'ч',
  '6': 'б',
  '@': 'а',
};
/** Digits, signs and Cyrillic look-alikes that stand for Latin letters. */
const TO_LATIN: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};

const isCyrillic = isRussian;

/** Runs of one letter become one letter: "хууууй" and "хуй" read alike. */
function squeeze(word: string): string {
  // Built as a list and joined: indexing a string that grows by += copies it each time.
  const out: string[] = [];
  let last = '';
  for (const ch of word) {
    if (ch !== last) out.push(ch);
    last = ch;
  }
  return out.join('');
}

function compile(raw: string[]): Entry[] {
  return raw.map((item) => {
    const part = item.startsWith('*') && item.endsWith('*');
    const prefix = !part && item.endsWith('*');
    const stem = squeeze(fold(item.replace(/\*/g, '')));
    return { stem, kind: part ? 'part' : prefix ? 'prefix' : 'word' };
  });
}

const fold = foldText;

const russian = compile(list.russian);
const english = compile(list.english);
const russianExceptions = list.russianExceptions.map((word) => squeeze(fold(word)));
const englishExceptions = list.englishExceptions.map((word) => squeeze(fold(word)));

/** Whether the stem found at index starts inside an ordinary word of the exception list. */
function excused(word: string, index: number, exceptions: string[]): boolean {
  for (const exception of exceptions) {
    for (let offset = 0; offset < exception.length && offset <= index; offset += 1) {
      if (word.startsWith(exception, index - offset)) return true;
    }
  }
  return false;
}

function matchIn(word: string, entries: Entry[], exceptions: string[]): string | undefined {
  for (const { stem, kind } of entries) {
    if (kind === 'word') {
      if (word === stem) return stem;
    } else if (kind === 'prefix') {
      if (word.startsWith(stem) && !excused(word, 0, exceptions)) return stem;
    } else {
      let at = word.indexOf(stem);
      while (at !== -1) {
        if (!excused(word, at, exceptions)) return stem;
        at = word.indexOf(stem, at + 1);
      }
    }
  }
  return undefined;
}

/** Checks one candidate word, written in any mix of scripts. */
function checkWord(raw: string): string | undefined {
  let cyrillic = false;
  let latin = false;
  let lookAlikesOnly = true;
  for (const ch of raw) {
    if (isCyrillic(ch)) cyrillic = true;
    else if (!(ch in TO_CYRILLIC)) lookAlikesOnly = false;
    if (isLatin(ch)) latin = true;
  }
  if (cyrillic || lookAlikesOnly) {
    let mapped = '';
    for (const ch of raw) mapped += TO_CYRILLIC[ch] ?? ch;
    const found = matchIn(squeeze(mapped), russian, russianExceptions);
    if (found !== undefined) return found;
  }
  // A Latin word, or one with Cyrillic look-alikes in it ("fuсk" with a Cyrillic с).
  if (!cyrillic || latin) {
    let mapped = '';
    for (const ch of raw) mapped += TO_LATIN[ch] ?? ch;
    return matchIn(squeeze(mapped), english, englishExceptions);
  }
  return undefined;
}

/**
 * What stands between a word and the one before: white space as typed between words, a
 * comma or full stop without a space, other punctuation without a space, or what nobody puts
 * between words of one sentence: an unusual space, a line break, an invisible character.
 */
type Join = 'space' | 'stop' | 'mark' | 'glue';
type Token = { word: string; join: Join };

const STOPS = new Set([',', '.']);
const isLineBreak = (ch: string) =>
  ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029' || ch === '\u0085';
const isPlainSpace = (ch: string) => ch === ' ' || ch === '\t';

/** Part of a word: a letter of any script, a digit, or a sign used for a letter. */
const inWord = (ch: string) =>
  isCyrillic(ch) || isLatin(ch) || isDigit(ch) || ch === '@' || ch === '$' || /\p{L}/u.test(ch);

/** The strongest separation wins: a space beats a full stop, which beats a hyphen. */
const rank: Record<Join, number> = { glue: 0, mark: 1, stop: 2, space: 3 };

/** Words of the text, each with what separates it from the one before. */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  let word = '';
  let join: Join = 'glue';
  let between: Join | undefined;
  const push = () => {
    if (word !== '') out.push({ word, join });
    word = '';
  };
  for (const raw of text) {
    if (isFormat(raw)) continue;
    let sep: Join | undefined;
    if (isLineBreak(raw)) sep = 'glue';
    else if (isPlainSpace(raw)) sep = 'space';
    else if (raw.trim() === '') sep = 'glue';
    for (const ch of sep === undefined ? foldChar(raw) : '') {
      if (inWord(ch)) {
        if (between !== undefined) {
          push();
          join = between;
          between = undefined;
        }
        word += ch;
      } else {
        sep = STOPS.has(ch) ? 'stop' : 'mark';
      }
    }
    if (sep !== undefined && (between === undefined || rank[sep] > rank[between])) between = sep;
  }
  push();
  return out;
}

const letterCount = (word: string) => [...word].length;

/** Whether two neighbouring words may be one word broken up. */
function glues(before: string, token: Token): boolean {
  if (token.join === 'glue' || token.join === 'mark') return true;
  // "пи.зда" yes; "наверху,и там" and "Т.е. всё" are ordinary text, "конец.Начало" too.
  if (token.join === 'stop') return letterCount(before) <= 2 || letterCount(token.word) <= 2;
  return false;
}

function scan(text: string): string | undefined {
  const words = tokens(text);
  let glued = '';
  let gluedParts = 0;
  let letters = '';
  const flushGlued = () => {
    const found = gluedParts > 1 ? checkWord(glued) : undefined;
    glued = '';
    gluedParts = 0;
    return found;
  };
  const flushLetters = () => {
    const found = letters.length > 1 ? checkWord(letters) : undefined;
    letters = '';
    return found;
  };
  let previous = '';
  for (let index = 0; index < words.length; index += 1) {
    const token = words[index];
    const { word } = token;
    const found = checkWord(word);
    if (found !== undefined) return found;

    if (index > 0 && !glues(previous, token)) {
      const before = flushGlued();
      if (before !== undefined) return before;
    }
    glued += word;
    gluedParts += 1;
    previous = word;

    if (letterCount(word) === 1) {
      letters += word;
    } else {
      const before = flushLetters();
      if (before !== undefined) return before;
    }
  }
  return flushGlued() ?? flushLetters();
}

/** Characters that make a browser draw what follows from right to left. */
const turnsRound = (ch: string) => ch === '\u202e' || ch === '\u202b' || ch === '\u2067';

/**
 * The first listed word the text holds, or undefined. Besides each word on its own, it checks
 * words glued by punctuation without spaces ("пи.зда"), by invisible characters, unusual spaces
 * and line breaks, and runs of single letters ("х у й"). A text with a right-to-left override is
 * also read the way a browser draws it.
 */
export function findBadWord(text: string): string | undefined {
  const found = scan(text);
  if (found !== undefined) return found;
  for (const ch of text) {
    if (turnsRound(ch)) return scan([...text].reverse().join(''));
  }
  return undefined;
}
