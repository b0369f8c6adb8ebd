// Renders the vector sources of every picture to PNG.
//
//   npm run images            app pictures and server pictures
//   npm run images -- app     only assets/images
//   npm run images -- server  only server/public/images (covers, personages, blocks)
//   npm run images -- app logo,burger   just those app pictures
//
// App pictures come from assets/images/src/<name>.svg and are written at 1x, @2x and @3x
// next to each other, so React Native picks the right density. Server pictures are built
// from the seed (each book's title and author on its cover) and the templates in
// assets/images/src/server/.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import sharp from 'sharp';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'assets/images/src');
const OUT = join(ROOT, 'assets/images');
const SERVER_SRC = join(SRC, 'server');
const SERVER_OUT = join(ROOT, 'server/public/images');
const FONT_DIR = join(ROOT, 'node_modules/@expo-google-fonts/source-sans-pro');
const FONT_FILES = [
  'SourceSansPro_400Regular.ttf',
  'SourceSansPro_400Regular_Italic.ttf',
  'SourceSansPro_600SemiBold.ttf',
  'SourceSansPro_700Bold.ttf',
  'SourceSansPro_900Black.ttf',
].map((file) => join(FONT_DIR, file));

type AppPicture = { name: string; width: number; height: number; scales?: number[] };

// Sizes are the on-screen size in points (the 1x PNG).
const APP_PICTURES: AppPicture[] = [
  { name: 'logo', width: 136, height: 28 },
  { name: 'noConnection', width: 20, height: 20 },
  { name: 'notification', width: 16, height: 20 },
  { name: 'active-notification', width: 16, height: 20 },
  { name: 'burger', width: 20, height: 20 },
  { name: 'active-burger', width: 20, height: 20 },
  { name: 'test', width: 24, height: 24 },
  { name: 'test-active', width: 24, height: 24 },
  { name: 'books', width: 24, height: 24 },
  { name: 'books-active', width: 24, height: 24 },
  { name: 'connection', width: 24, height: 24 },
  { name: 'connection-active', width: 24, height: 24 },
  { name: 'quote', width: 24, height: 24 },
  { name: 'quote-active', width: 24, height: 24 },
  { name: 'arrow', width: 8, height: 14 },
  { name: 'arrow-revert', width: 9, height: 17 },
  { name: 'blue-arrow', width: 8, height: 14 },
  { name: 'done', width: 14, height: 14 },
  { name: 'close', width: 24, height: 24 },
  { name: 'clear', width: 20, height: 20 },
  { name: 'pic-close', width: 16, height: 16 },
  { name: 'pic-back', width: 36, height: 36 },
  { name: 'pic-quote', width: 18, height: 18 },
  // Full-screen pictures: a seamless tile pattern, so "repeat" and "cover" both look right.
  { name: 'background', width: 390, height: 840, scales: [1, 2] },
  { name: 'background-white', width: 390, height: 840, scales: [1, 2] },
  { name: 'time', width: 80, height: 80 },
  { name: 'cat-reads', width: 80, height: 80 },
  { name: 'book', width: 80, height: 80 },
  { name: 'cat-personage', width: 120, height: 120 },
  { name: 'about-cat-1', width: 144, height: 144 },
  { name: 'about-cat-2', width: 90, height: 75 },
  { name: 'book-default', width: 88, height: 124 },
  { name: 'book-comments', width: 16, height: 16 },
  { name: 'book-likes', width: 16, height: 16 },
  { name: 'book-likes-gray', width: 16, height: 16 },
  { name: 'success', width: 36, height: 36 },
  { name: 'failure', width: 36, height: 36 },
  { name: 'youtube', width: 24, height: 16 },
  { name: 'vk', width: 24, height: 12 },
  { name: 'ok', width: 16, height: 24 },
  { name: 'fund-logo', width: 280, height: 162 },
];

const DEFAULT_SCALES = [1, 2, 3];

// ---------------------------------------------------------------------------------------
// Rendering: resvg draws the vector source, sharp (libvips with libimagequant) writes the PNG.

type Raster = { width: number; height: number; png: Buffer };

function renderSvg(svg: string, width: number): Raster {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Source Sans Pro' },
    shapeRendering: 2,
    textRendering: 1,
  });
  const image = resvg.render();
  return { width: image.width, height: image.height, png: image.asPng() };
}

/** Width of one line of text as drawn, for wrapping titles on covers. */
function measureText(text: string, size: number, weight: number): number {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="${size * 2}">` +
    `<text x="0" y="${size * 1.5}" font-family="Source Sans Pro" font-weight="${weight}" ` +
    `font-size="${size}">${escapeXml(text)}</text></svg>`;
  const box = new Resvg(svg, {
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Source Sans Pro' },
  }).getBBox();
  return box ? box.width : text.length * size * 0.55;
}

// The smaller of a lossless file and a 256-colour palette one: flat vector art has few colours,
// so the palette is indistinguishable and several times smaller. No dithering: it only adds
// noise to flat fills and antialiased edges.
async function encodePng(raster: Raster): Promise<Buffer> {
  const [lossless, indexed] = await Promise.all([
    sharp(raster.png).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
    sharp(raster.png)
      .png({
        palette: true,
        quality: 100,
        colours: 256,
        dither: 0,
        effort: 10,
        compressionLevel: 9,
      })
      .toBuffer(),
  ]);
  return indexed.length < lossless.length ? indexed : lossless;
}

async function writePng(file: string, raster: Raster): Promise<number> {
  mkdirSync(dirname(file), { recursive: true });
  const png = await encodePng(raster);
  writeFileSync(file, png);
  return png.length;
}

// ---------------------------------------------------------------------------------------
// App pictures

async function renderAppPictures(names?: string[]) {
  let total = 0;
  let count = 0;
  for (const picture of APP_PICTURES) {
    if (names && !names.includes(picture.name)) continue;
    count++;
    const svg = readFileSync(join(SRC, `${picture.name}.svg`), 'utf8');
    for (const scale of picture.scales ?? DEFAULT_SCALES) {
      const raster = renderSvg(svg, picture.width * scale);
      if (raster.height !== picture.height * scale) {
        throw new Error(
          `${picture.name}.svg has the wrong proportions: ${raster.width}x${raster.height} at ${scale}x`,
        );
      }
      const suffix = scale === 1 ? '' : `@${scale}x`;
      total += await writePng(join(OUT, `${picture.name}${suffix}.png`), raster);
    }
  }
  console.log(`app pictures: ${count} pictures, ${Math.round(total / 1024)} KiB`);
}

// ---------------------------------------------------------------------------------------
// Server pictures

function escapeXml(text: string) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Greedy word wrap by measured width; a word longer than the line stands alone. */
function wrapText(text: string, size: number, weight: number, maxWidth: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (line && measureText(next, size, weight) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Title lines at the largest size (down to a floor) that keeps every line inside the width. */
function fitTitle(text: string, maxWidth: number, maxLines: number) {
  for (let size = 30; size >= 16; size -= 2) {
    const lines = wrapText(text, size, 700, maxWidth);
    if (lines.length <= maxLines && lines.every((l) => measureText(l, size, 700) <= maxWidth))
      return { size, lines };
  }
  return { size: 16, lines: wrapText(text, 16, 700, maxWidth) };
}

type CoverBook = { id: string; name: string; author: string };
type Personage = { id: string; title: string };

function readTemplate(name: string) {
  return readFileSync(join(SERVER_SRC, `${name}.svg`), 'utf8');
}

/** Inner markup of a template, without its <svg> wrapper, to place inside another picture. */
function templateBody(name: string) {
  const svg = readTemplate(name);
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  return svg.slice(start, svg.lastIndexOf('</svg>'));
}

// Cover themes: background, accent and the colour of the title.
const COVER_THEMES = [
  { back: '#005CAA', band: '#3B84CD', accent: '#F49B35', text: '#FFFFFF' },
  { back: '#F49B35', band: '#F7B461', accent: '#005CAA', text: '#FFFFFF' },
  { back: '#2F7A3A', band: '#55C259', accent: '#F2F6F9', text: '#FFFFFF' },
  { back: '#CD0024', band: '#E0475C', accent: '#F49B35', text: '#FFFFFF' },
  { back: '#373737', band: '#4C4C4C', accent: '#F49B35', text: '#FFFFFF' },
  { back: '#3B84CD', band: '#6AA3DB', accent: '#F49B35', text: '#FFFFFF' },
];

// Emblem templates in assets/images/src/server/motif-*.svg, picked by words of the title;
// the first match wins, so the narrower patterns come first.
const MOTIFS: { motif: string; words: RegExp }[] = [
  { motif: 'mask', words: /горе от ума|ревизор|комеди|пьес/i },
  { motif: 'mountain', words: /кавказ|пленник|мцыри|герой нашего|гор[аыу](?![а-яё])|скал/i },
  { motif: 'sail', words: /парус|корабл|капитан(?!ская)|море|остров|фрегат/i },
  { motif: 'horse', words: /тарас|бульба|конь|кон[её]к|лошад|казак|мёртвые души|мертвые души/i },
  { motif: 'tree', words: /дубровск|лес|бежин|сад(?![а-яё])|степ|дуб/i },
  { motif: 'moon', words: /вечер|ноч|звезд|сон(?![а-яё])|луна|страшн/i },
  { motif: 'heart', words: /браслет|изергиль|любов|сердц/i },
  { motif: 'gear', words: /левша|мастер|изобрет/i },
  { motif: 'bird', words: /басн|птиц|чайк|лебед|сокол|ворон|гусь|утк/i },
  { motif: 'paw', words: /пудел|собак|муму|каштанк|кот(?![а-яё])|кошк/i },
  { motif: 'house', words: /детств|отроч|юност|отцы|дети|петербург|город|дом(?![а-яё])/i },
  { motif: 'feather', words: /дочк|повест|рассказ|сказ|онегин|письм/i },
];
const MOTIF_NAMES = MOTIFS.map((m) => m.motif);

function pickMotif(book: CoverBook, index: number) {
  const found = MOTIFS.find((m) => m.words.test(book.name));
  return found ? found.motif : MOTIF_NAMES[index % MOTIF_NAMES.length];
}

function coverSvg(book: CoverBook, index: number) {
  const theme = COVER_THEMES[index % COVER_THEMES.length];
  const W = 240;
  const H = 360;
  const title = fitTitle(book.name, W - 40, 4);
  const lineHeight = Math.round(title.size * 1.1);
  const titleTop = 44;
  const titleLines = title.lines
    .map(
      (line, i) =>
        `<text x="${W / 2}" y="${titleTop + title.size + i * lineHeight}" text-anchor="middle" ` +
        `font-family="Source Sans Pro" font-weight="700" font-size="${title.size}" fill="${theme.text}">` +
        `${escapeXml(line)}</text>`,
    )
    .join('');
  const authorSize = measureText(book.author, 16, 600) > W - 40 ? 13 : 16;
  const motif = templateBody(`motif-${pickMotif(book, index)}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="${theme.back}"/>
  <rect x="0" y="0" width="14" height="${H}" fill="#000" opacity="0.12"/>
  <rect x="14" y="0" width="2" height="${H}" fill="#fff" opacity="0.18"/>
  <circle cx="${W / 2}" cy="232" r="70" fill="${theme.band}"/>
  <g transform="translate(${W / 2 - 60} 172)" color="${theme.accent}">${motif}</g>
  ${titleLines}
  <rect x="${W / 2 - 18}" y="${titleTop + title.size + (title.lines.length - 1) * lineHeight + 12}" width="36" height="3" rx="1.5" fill="${theme.accent}"/>
  <text x="${W / 2}" y="${H - 26}" text-anchor="middle" font-family="Source Sans Pro" font-weight="600" font-size="${authorSize}" fill="${theme.text}" opacity="0.92">${escapeXml(book.author)}</text>
</svg>`;
}

// Personage costumes: templates assets/images/src/server/personage-*.svg, picked by the title.
const COSTUMES: { costume: string; words: RegExp }[] = [
  { costume: 'knight', words: /рыцар|чест|воин|смел|храбр|защит/i },
  { costume: 'dreamer', words: /мечтат|фантаз|чуд/i },
  { costume: 'rebel', words: /бунтар|спорщ|непокор|свобод/i },
  { costume: 'master', words: /мастер|умел|изобрет|смекал/i },
  { costume: 'kind', words: /добр|душ|заботл|друг/i },
  { costume: 'sharp', words: /остр|глаз|насмешн|весельч|сыщик/i },
  { costume: 'romantic', words: /романт|поэт|влюбл/i },
];
const COSTUME_NAMES = COSTUMES.map((c) => c.costume);

function pickCostume(personage: Personage, index: number) {
  const found = COSTUMES.find((c) => c.words.test(personage.title));
  return found ? found.costume : COSTUME_NAMES[index % COSTUME_NAMES.length];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown) {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function fileId(id: string) {
  if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`unsafe picture id: ${id}`);
  return id;
}

async function loadSeed(): Promise<{ books: CoverBook[]; personages: Personage[] }> {
  const file = join(ROOT, 'server/seed/content.ts');
  if (!existsSync(file)) {
    console.warn('server/seed/content.ts not found: covers and personages are skipped');
    return { books: [], personages: [] };
  }
  const seed: unknown = await import(file);
  const mod = isRecord(seed) && isRecord(seed.default) && !('books' in seed) ? seed.default : seed;
  const list = (name: string): unknown[] => {
    const value = isRecord(mod) ? mod[name] : undefined;
    return Array.isArray(value) ? value : [];
  };
  const books = list('books')
    .filter(isRecord)
    .map((b) => ({ id: text(b.id), name: text(b.name), author: text(b.author) }))
    .filter((b) => b.id && b.name);
  const personages = list('personages')
    .filter(isRecord)
    .map((p) => ({ id: text(p.id), title: text(p.title) }))
    .filter((p) => p.id);
  return { books, personages };
}

// The demo tour's two sample books.
const DEMO_COVERS: CoverBook[] = [
  { id: '1000000001', name: 'Алые паруса', author: 'Александр Грин' },
  { id: '1000000002', name: 'Белый пудель', author: 'Александр Куприн' },
];

async function renderServerPictures() {
  const { books, personages } = await loadSeed();
  for (const [index, book] of books.entries()) {
    await writePng(
      join(SERVER_OUT, 'covers', `${fileId(book.id)}.png`),
      renderSvg(coverSvg(book, index), 240),
    );
  }
  for (const [index, book] of DEMO_COVERS.entries()) {
    await writePng(join(SERVER_OUT, `${book.id}.png`), renderSvg(coverSvg(book, index + 3), 240));
  }
  for (const [index, personage] of personages.entries()) {
    const svg = readTemplate(`personage-${pickCostume(personage, index)}`);
    await writePng(
      join(SERVER_OUT, 'personages', `${fileId(personage.id)}.png`),
      renderSvg(svg, 360),
    );
  }
  for (const block of ['block1', 'block2', 'block3']) {
    await writePng(join(SERVER_OUT, 'blocks', `${block}.png`), renderSvg(readTemplate(block), 240));
  }
  console.log(
    `server pictures: ${books.length} covers, ${DEMO_COVERS.length} demo covers, ` +
      `${personages.length} personages, 3 blocks`,
  );
}

async function main() {
  const only = process.argv[2];
  // An optional comma-separated list of app picture names renders just those.
  const names = process.argv[3] ? process.argv[3].split(',') : undefined;
  if (only !== 'server') await renderAppPictures(names);
  if (only !== 'app') await renderServerPictures();
  const stray = readdirSync(SRC).filter(
    (f) => f.endsWith('.svg') && !APP_PICTURES.some((p) => `${p.name}.svg` === f),
  );
  if (stray.length) console.warn(`sources without an entry: ${stray.join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
