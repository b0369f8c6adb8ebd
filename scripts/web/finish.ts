// What the web export needs after `expo export` to be a production site:
//   - the app's faces subset and converted to WOFF2 under hashed names, those of the first
//     screens preloaded from index.html;
//   - the home-screen icons rendered from their vector source;
//   - a lossless WebP copy of each of the app's pictures, which the web app takes, the first
//     screens' pictures written into index.html, and the preloads of those it does not carry;
//   - the start scripts the start runs marked for V8 to compile whole as they load;
//   - a Workbox service worker that precaches the shell, the start chunks, the faces and the
//     pictures, and keeps each screen chunk once it has been fetched;
//   - a brotli and a gzip copy of every file that compresses, served as they are by the server.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import subsetFont from 'subset-font';
import { generateSW } from 'workbox-build';

import { firstScreenPictures } from '../../assets/images/firstScreen';
import { laterFaces } from '../../theme/faceNames';
import { appFaces, faceCharacters, faceParts, unicodeRange, type Face } from './faces';

const root = path.resolve(__dirname, '..', '..');
const iconSource = path.join(root, 'public', 'icons', 'icon.svg');

const hashOf = (data: Buffer | string) =>
  createHash('sha256').update(data).digest('hex').slice(0, 20);

// The OpenType features a browser applies by itself. The others (small capitals, old-style
// figures, fractions, stylistic sets) are never asked for, and keeping them kept the glyphs they
// reach: half of each face's bytes.
export const defaultFeatures = [
  'kern',
  'liga',
  'clig',
  'calt',
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
];

/** The face cut down to `characters` (the app's, by default) and the features a browser applies. */
export const subsetFace = (
  file: string,
  targetFormat: 'woff2' | 'sfnt' = 'woff2',
  characters = faceCharacters,
) => subsetFont(readFileSync(file), characters, { targetFormat, keepFeatures: defaultFeatures });

/** A part of a face as the page names it: its file and the characters it holds. */
export type FacePart = { href: string; range: string; bytes: number };
export type WebFace = FacePart & { name: string; more: FacePart };

/**
 * Writes each face's two parts (scripts/web/faces.ts) as WOFF2 files under hashed names; answers
 * the public path and range of each, by face name.
 */
export async function writeWebFaces(distDir: string, faces: Face[] = appFaces()) {
  const dir = path.join(distDir, 'fonts');
  mkdirSync(dir, { recursive: true });
  const part = async (file: string, name: string, characters: string): Promise<FacePart> => {
    const woff2 = await subsetFace(file, 'woff2', characters);
    const written = `${name}.${hashOf(woff2)}.woff2`;
    writeFileSync(path.join(dir, written), woff2);
    return { href: `/fonts/${written}`, range: unicodeRange(characters), bytes: woff2.length };
  };
  const written: WebFace[] = [];
  for (const face of faces) {
    written.push({
      name: face.name,
      ...(await part(face.file, face.name, faceParts.first)),
      more: await part(face.file, `${face.name}-more`, faceParts.more),
    });
  }
  return written;
}

/** Escapes a text for a double-quoted HTML attribute. */
const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The rule that names a face's part for the browser to fetch the first time it draws with it. */
const faceRule = (name: string, part: { href: string; range?: string }) =>
  `@font-face { font-family: ${JSON.stringify(name)}; src: url(${JSON.stringify(part.href)}) format("woff2"); font-display: block;${part.range ? ` unicode-range: ${part.range};` : ''} }`;

/**
 * index.html with a preload link for the first part of each face the first screens draw with:
 * the browser fetches them while the scripts load, and the app's face loader
 * (theme/loadFaces.web.ts) reads their addresses and ranges from these links. The rest is only
 * declared, in a style the policy allows by its hash: the `later` faces, fetched when the app asks
 * for them after its first drawing, and every face's second part, fetched by a page that draws
 * one of its characters. Neither stands before the first drawing.
 */
export function withFacePreloads(
  html: string,
  faces: { name: string; href: string; range?: string; more?: { href: string; range: string } }[],
  later: readonly string[] = laterFaces,
): string {
  const links = faces
    .filter((face) => !later.includes(face.name))
    .map(
      (face) =>
        `<link rel="preload" href="${attribute(face.href)}" as="font" type="font/woff2" crossorigin data-face="${attribute(face.name)}"${face.range ? ` data-range="${attribute(face.range)}"` : ''} />`,
    );
  const rules = faces.flatMap((face) => [
    ...(later.includes(face.name) ? [faceRule(face.name, face)] : []),
    ...(face.more ? [faceRule(face.name, face.more)] : []),
  ]);
  if (rules.length > 0) links.push(`<style id="later-faces">${rules.join(' ')}</style>`);
  const text = links.join('\n    ');
  if (html.includes('<!-- faces -->')) return html.replace('<!-- faces -->', text);
  return html.replace('</head>', `${text}\n</head>`);
}

/**
 * index.html without the link Expo adds to /favicon.ico: the page links its SVG icon, and a
 * browser that cannot draw that one asks for /favicon.ico by itself. With both linked, Chromium
 * fetches both during the start.
 */
export const withoutIcoLink = (html: string) =>
  html.replace(/[ \t]*<link rel="icon" href="\/favicon\.ico"\s*\/?>/, '');

const appPictures = (distDir: string) => path.join(distDir, 'assets', 'assets', 'images');

/**
 * A lossless WebP copy beside each of the app's exported PNG pictures (the same pixels, a fifth to
 * a half of the bytes: the start screen's background is 16 KB as PNG, 3.5 KB as WebP), and the
 * mark in index.html that tells the app to take them (assets/images/density.web.ts).
 */
export async function writeWebpCopies(distDir: string): Promise<number> {
  const dir = appPictures(distDir);
  const files = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.png')) : [];
  for (const name of files) {
    const file = path.join(dir, name);
    const webp = await sharp(file).webp({ lossless: true, effort: 6 }).toBuffer();
    writeFileSync(file.replace(/\.png$/, '.webp'), webp);
  }
  const indexFile = path.join(distDir, 'index.html');
  const mark = '<meta name="pageling-pictures" content="webp" />';
  writeFileSync(
    indexFile,
    readFileSync(indexFile, 'utf8').replace('</head>', `  ${mark}\n  </head>`),
  );
  return files.length;
}

/** The exported renders of an app picture, [scale, public path] by rising scale. */
export function exportedPicture(distDir: string, name: string): [number, string][] {
  const dir = appPictures(distDir);
  const pattern = new RegExp(`^${name.replace(/[-.]/g, '\\$&')}\\.[0-9a-f]{32}(?:@(\\d)x)?\\.png$`);
  const found: [number, string][] = [];
  for (const file of existsSync(dir) ? readdirSync(dir) : []) {
    const match = pattern.exec(file);
    if (!match) continue;
    // The app takes the WebP copy where the build wrote one.
    const webp = file.replace(/\.png$/, '.webp');
    const taken = existsSync(path.join(dir, webp)) ? webp : file;
    found.push([Number(match[1] ?? 1), `/assets/assets/images/${taken}`]);
  }
  if (found.length === 0) throw new Error(`picture ${name} is not in the export`);
  return found.sort((a, b) => a[0] - b[0]);
}

/**
 * A script that preloads the pictures of the screen that opens first, read from
 * the stored values as the app reads them, at the density the app takes (the smallest render at
 * least as dense as the screen). Only for the app's own address: a linked page draws others.
 */
export function firstPicturesScript(distDir: string, inlined: string[] = []): string {
  const renders = (names: readonly string[]) => names.map((name) => exportedPicture(distDir, name));
  const lists = JSON.stringify({
    guide: renders(firstScreenPictures.guide),
    start: renders(firstScreenPictures.start),
  });
  return `(function () {
  try {
    if (location.pathname !== '/') return;
    var lists = ${lists};
    var inlined = ${JSON.stringify(inlined)};
    var guide = !localStorage.getItem('isFirstStart');
    if (!guide && localStorage.getItem('result')) return;
    var ratio = window.devicePixelRatio || 1;
    (guide ? lists.guide : lists.start).forEach(function (renders) {
      var pick = renders[renders.length - 1];
      for (var i = renders.length - 1; i >= 0; i -= 1) if (renders[i][0] >= ratio) pick = renders[i];
      if (inlined.indexOf(pick[1]) >= 0) return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = pick[1];
      link.fetchPriority = 'high';
      document.head.appendChild(link);
    });
  } catch (error) {}
})();`;
}

/**
 * Adds the first pictures' preloads to the export's register-sw.js, the page's one script of its
 * own that runs before the app's (the page carries no inline script). Renders the page carries
 * itself are not fetched.
 */
export function addFirstPictures(distDir: string, inlined: string[] = []) {
  const file = path.join(distDir, 'register-sw.js');
  writeFileSync(file, `${readFileSync(file, 'utf8')}\n${firstPicturesScript(distDir, inlined)}\n`);
}

// The density the app takes on most phones' screens (up to 2x), for the pictures index.html
// carries. Together they stay well inside the first round trip of the page's answer (a new
// connection's first ten segments, some 14 KB, with the compressed page itself about 1 KB).
const INLINED_SCALE = 2;
export const INLINED_BUDGET = 12 * 1024;

/**
 * Writes the first screens' pictures into index.html as data addresses (a meta element each,
 * naming the file it stands for): they come with the page's first bytes instead of as requests
 * after it, and the app takes them in place of the files (assets/images/density.web.ts). A screen
 * denser than 2x still fetches its own render. Answers the paths inlined.
 */
export function inlineFirstPictures(distDir: string, budget = INLINED_BUDGET): string[] {
  const names = [...new Set([...firstScreenPictures.guide, ...firstScreenPictures.start])];
  const metas: string[] = [];
  const inlined: string[] = [];
  let used = 0;
  for (const name of names) {
    const renders = exportedPicture(distDir, name);
    const [, href] =
      renders.find(([scale]) => scale >= INLINED_SCALE) ?? renders[renders.length - 1];
    if (!href.endsWith('.webp')) continue;
    const data = readFileSync(path.join(distDir, href));
    if (used + data.length > budget) continue;
    used += data.length;
    inlined.push(href);
    metas.push(
      `<meta name="pageling-picture" data-src="${attribute(href)}" content="data:image/webp;base64,${data.toString('base64')}" />`,
    );
  }
  const indexFile = path.join(distDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  writeFileSync(indexFile, html.replace('</head>', `  ${metas.join('\n  ')}\n  </head>`));
  return inlined;
}

function renderIcon(svg: string, size: number, maskable: boolean): Buffer {
  // A maskable icon is cropped to a circle by some launchers: the picture keeps to the middle.
  const inner = maskable ? Math.round(size * 0.7) : size;
  const offset = Math.round((size - inner) / 2);
  const body = svg.replace(/<\?xml[^>]*>/, '');
  const framed = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="#ffffff"/><svg x="${offset}" y="${offset}" width="${inner}" height="${inner}" viewBox="0 0 512 512">${body}</svg></svg>`;
  return new Resvg(framed, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** The manifest's icons and the Apple touch icon, from public/icons/icon.svg. */
export function writeIcons(distDir: string) {
  const svg = readFileSync(iconSource, 'utf8');
  const dir = path.join(distDir, 'icons');
  mkdirSync(dir, { recursive: true });
  const files: [string, number, boolean][] = [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-192.png', 192, true],
    ['icon-maskable-512.png', 512, true],
    ['apple-touch-icon.png', 180, true],
  ];
  for (const [name, size, maskable] of files) {
    writeFileSync(path.join(dir, name), renderIcon(svg, size, maskable));
  }
}

/** Script addresses index.html loads at start: the chunks the app cannot start without. */
export function startScripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

/** V8's explicit compile hint: every function of the script is compiled as it loads. */
export const compileHint = '//# allFunctionsCalledOnLoad';

// Expo's chunk of the modules that several screens share. The page loads it at start, but its
// modules only run when such a screen opens: compiled whole at start, it would take memory and
// time for nothing.
const sharedChunk = /\/__common-[0-9a-f]+\.js$/;

/**
 * Puts the compile hint at the top of each start script but the shared chunk. Chromium then
 * compiles their functions while the script streams in, off the main thread, instead of one by one
 * as the start first calls them, on it (other browsers read a comment). A source map beside a
 * script gets the line it moved by.
 */
export function addCompileHints(distDir: string) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = startScripts(html).filter((src) => src.startsWith('/') && !sharedChunk.test(src));
  for (const src of scripts) {
    const file = path.join(distDir, src);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(compileHint)) continue;
    writeFileSync(file, `${compileHint}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
  return scripts;
}

// Screens that work without the network ("Мои книги" lists what is stored on the device): their
// chunks are kept from the first visit on, not only after the reader has opened them. "Мои книги"
// comes in the chunk of the screens after the start (app/navigation/laterScreens.ts).
const offlineScreens = ['laterScreens'];

/** Page addresses the worker leaves to the server: it never answers them with the app. */
export const pageFallbackDenylist = [/^\/api(\/|$)/, /^\/images\//, /^\/admin(\/|$)/];

/** The cap on kept server pictures: a cover is some tens of kilobytes. */
export const pictureCache = { maxEntries: 150, maxAgeSeconds: 30 * 24 * 60 * 60 };

export async function writeServiceWorker(distDir: string) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const start = startScripts(html)
    .filter((src) => src.startsWith('/'))
    .map((src) => src.slice(1));
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'favicon.ico',
      'icons/*.{png,svg}',
      'fonts/*.woff2',
      'assets/assets/images/**/*.webp',
      ...start,
      ...offlineScreens.map((name) => `_expo/static/js/web/${name}-*.js`),
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    swDest: path.join(distDir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // Names that carry their content's hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,32}(@\dx)?\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every page address of the app is the shell; the API, the server's pictures and the
    // operators' console are not.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: pageFallbackDenylist,
    cleanupOutdatedCaches: true,
    // A new version waits until the next start (register-sw.js hands over there), so a running
    // page never gets chunks of another build.
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [
      {
        // Screen chunks: hashed names, so a kept copy is never stale.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && url.pathname.startsWith('/_expo/static/js/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pageling-screens',
          expiration: { maxEntries: 80 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // The server's pictures (covers, personages, the start screen's): shown from the kept copy
        // at once and refreshed behind it, so a stored result and saved books look right offline.
        // Only whole answers are kept, and the oldest go first past the cap. API answers never
        // come from the worker.
        urlPattern: ({ url, request }) =>
          request.destination === 'image' && url.pathname.startsWith('/images/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'pageling-pictures',
          expiration: {
            maxEntries: pictureCache.maxEntries,
            maxAgeSeconds: pictureCache.maxAgeSeconds,
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

const compressible = /\.(js|css|html|json|webmanifest|svg|ico|txt|map|ttf|otf)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** A .br and a .gz beside each file that gets smaller that way. */
export function precompress(distDir: string) {
  let files = 0;
  for (const file of filesUnder(distDir)) {
    if (!compressible.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < 512) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    files += 1;
  }
  return files;
}

/** Turns a fresh `expo export` in distDir into the site the server delivers. */
export async function finishWebExport(distDir: string) {
  const indexFile = path.join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no index.html in ${distDir}`);
  const faces = await writeWebFaces(distDir);
  writeFileSync(
    indexFile,
    withoutIcoLink(withFacePreloads(readFileSync(indexFile, 'utf8'), faces)),
  );
  await writeWebpCopies(distDir);
  addFirstPictures(distDir, inlineFirstPictures(distDir));
  writeIcons(distDir);
  addCompileHints(distDir);
  const worker = await writeServiceWorker(distDir);
  const compressed = precompress(distDir);
  return { faces, worker, compressed };
}
