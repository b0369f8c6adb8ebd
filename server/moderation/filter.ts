// The word filter for comment names and texts. Works in one pass over the text and a fixed
// amount of work per word, so any input costs time in proportion to its length: no regular
// expression with backtracking ever sees outside text.
//
// Disguises it sees through: letter case, ё written as е, Latin look-alikes and digits inside
// Cyrillic words (and whole words written only in look-alikes, "cyka"), stretched letters
// ("хууууй"), and letters split by spaces or punctuation ("х у й", "х.у.й", "f-u-c-k").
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
  '0': 'о',
  '3': 'з',
  '4': 'ч',
  '6': 'б',
  '@': 'а',
};
/** Digits and signs that stand for Latin letters. */
const TO_LATIN: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};

const isCyrillic = (ch: string) => ch >= 'а' && ch <= 'я';
const isLatin = (ch: string) => ch >= 'a' && ch <= 'z';
const isDigit = (ch: string) => ch >= '0' && ch <= '9';
/** Part of a word: a letter of any script, a digit, or a sign used for a letter. */
const inWord = (ch: string) =>
  isCyrillic(ch) || isLatin(ch) || isDigit(ch) || ch === '@' || ch === '$' || /\p{L}/u.test(ch);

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

/** Lower case, ё as е, compatibility forms folded (full-width letters and the like). */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е');
}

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
  let lookAlikesOnly = true;
  for (const ch of raw) {
    if (isCyrillic(ch)) cyrillic = true;
    else if (!(ch in TO_CYRILLIC)) lookAlikesOnly = false;
  }
  if (cyrillic || lookAlikesOnly) {
    let mapped = '';
    for (const ch of raw) mapped += TO_CYRILLIC[ch] ?? ch;
    const found = matchIn(squeeze(mapped), russian, russianExceptions);
    if (found !== undefined) return found;
  }
  if (!cyrillic) {
    let mapped = '';
    for (const ch of raw) mapped += TO_LATIN[ch] ?? ch;
    return matchIn(squeeze(mapped), english, englishExceptions);
  }
  return undefined;
}

type Token = { word: string; spaceBefore: boolean };

/** Words of the text, each with whether white space stands between it and the one before. */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  let word = '';
  let space = false;
  for (const ch of fold(text)) {
    if (inWord(ch)) {
      word += ch;
    } else {
      if (word !== '') {
        out.push({ word, spaceBefore: space });
        word = '';
        space = false;
      }
      if (ch.trim() === '') space = true;
    }
  }
  if (word !== '') out.push({ word, spaceBefore: space });
  return out;
}

/**
 * The first listed word the text holds, or undefined. Besides each word on its own, it checks
 * words glued by punctuation without spaces ("пи.зда") and runs of single letters ("х у й").
 */
export function findBadWord(text: string): string | undefined {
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
  for (let index = 0; index < words.length; index += 1) {
    const { word, spaceBefore } = words[index];
    const found = checkWord(word);
    if (found !== undefined) return found;

    if (spaceBefore) {
      const before = flushGlued();
      if (before !== undefined) return before;
    }
    glued += word;
    gluedParts += 1;

    if ([...word].length === 1) {
      letters += word;
    } else {
      const before = flushLetters();
      if (before !== undefined) return before;
    }
  }
  return flushGlued() ?? flushLetters();
}
