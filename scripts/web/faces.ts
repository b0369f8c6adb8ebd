// The faces the app loads, read from the one list in theme/fonts.ts, as TrueType files on disk.
// That module names its files through require(): here a face package answers each export with
// the path of its TrueType file, and a local font file answers with its own path.
import Module from 'node:module';
import path from 'node:path';

type Loader = { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
type Extensions = Record<string, (module: { exports: unknown }, filename: string) => void>;

const root = path.resolve(__dirname, '..', '..');

export type Face = { name: string; file: string };

export function appFaces(): Face[] {
  const loader = Module as unknown as Loader;
  const extensions = (Module as unknown as { _extensions: Extensions })._extensions;
  const originalLoad = loader._load;
  const fontTypes = ['.ttf', '.otf'];
  const saved = fontTypes.map((ext) => extensions[ext]);
  loader._load = function (request, parent, isMain) {
    if (request.startsWith('@expo-google-fonts/')) {
      const dir = path.dirname(require.resolve(`${request}/package.json`, { paths: [root] }));
      return new Proxy(
        {},
        {
          get: (_target, name) =>
            typeof name === 'string' ? path.join(dir, `${name}.ttf`) : undefined,
        },
      );
    }
    return originalLoad.call(this, request, parent, isMain);
  };
  for (const ext of fontTypes) {
    extensions[ext] = (module, filename) => {
      module.exports = filename;
    };
  }
  try {
    const fontsModule = path.join(root, 'theme', 'fonts.ts');
    delete require.cache[fontsModule];
    // Loaded here, not imported, so that the hooks above are in place while it loads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { fontFiles } = require(fontsModule) as { fontFiles: Record<string, unknown> };
    return Object.entries(fontFiles).map(([name, file]) => {
      if (typeof file !== 'string') throw new Error(`face ${name}: no font file`);
      return { name, file };
    });
  } finally {
    loader._load = originalLoad;
    fontTypes.forEach((ext, i) => {
      if (saved[i]) extensions[ext] = saved[i];
      else delete extensions[ext];
    });
  }
}

/**
 * Every character the app can show: Latin and Cyrillic letters, digits, punctuation, the
 * no-break space, the typographic quotes and dashes, the ellipsis and a few signs.
 */
export const faceCharacters = (() => {
  const ranges: [number, number][] = [
    [0x20, 0x7e], // Basic Latin
    [0xa0, 0xff], // Latin-1: no-break space, « », ©, accented letters
    [0x400, 0x45f], // Cyrillic, Ё and ё included
    [0x2010, 0x2015], // hyphens and dashes
    [0x2018, 0x201f], // quotes
    [0x2022, 0x2022], // bullet
    [0x2026, 0x2026], // ellipsis
    [0x2039, 0x203a], // single guillemets
    [0x20bd, 0x20bd], // rouble sign
    [0x2116, 0x2116], // numero sign
    [0x2122, 0x2122], // trade mark
  ];
  let text = '';
  for (const [from, to] of ranges) {
    for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  }
  return text;
})();

// À to ÿ without × and ÷; the Cyrillic block's letters beyond А to я, Ё and ё.
const accentedLatin = (code: number) =>
  code >= 0xc0 && code <= 0xff && code !== 0xd7 && code !== 0xf7;
const otherCyrillic = (code: number) =>
  code >= 0x400 &&
  code <= 0x45f &&
  (code < 0x410 || code > 0x44f) &&
  code !== 0x401 &&
  code !== 0x451;
const inSecondPart = (character: string) => {
  const code = character.codePointAt(0) as number;
  return accentedLatin(code) || otherCyrillic(code);
};

/**
 * The two parts each face is cut into: the first holds Russian and English text and every sign
 * (the page fetches it before the first drawing), the second the accented Latin letters and the
 * Cyrillic letters of other languages, fetched only by a page that draws one of them.
 */
export const faceParts = (() => {
  const characters = [...faceCharacters];
  return {
    first: characters.filter((c) => !inSecondPart(c)).join(''),
    more: characters.filter(inSecondPart).join(''),
  };
})();

/** The CSS unicode-range of a text's characters, in runs: "U+20-7E,U+A0-BF". */
export function unicodeRange(text: string): string {
  const codes = [...new Set([...text].map((c) => c.codePointAt(0) as number))].sort(
    (a, b) => a - b,
  );
  const runs: string[] = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j += 1;
    const hex = (code: number) => code.toString(16).toUpperCase();
    runs.push(i === j ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return runs.join(',');
}
