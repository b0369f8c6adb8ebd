// The steps that turn Expo's export into the site: faces, preloads, start chunks, compression.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';

import sharp from 'sharp';
import { brotliDecompressSync } from 'node:zlib';

import { appFaces, faceCharacters, faceParts, unicodeRange } from './faces';
import {
  addCompileHints,
  compileHint,
  defaultFeatures,
  firstPicturesScript,
  inlineFirstPictures,
  INLINED_BUDGET,
  pageFallbackDenylist,
  precompress,
  startScripts,
  subsetFace,
  withFacePreloads,
  withoutIcoLink,
  writeWebFaces,
  writeWebpCopies,
} from './finish';

/** The feature tags of a layout table (GSUB or GPOS) of an OpenType file, none when absent. */
function featureTags(font: Buffer, table: 'GSUB' | 'GPOS'): Set<string> {
  // An sfnt file starts with a 12-byte header, whose table count is at byte 4, followed by one
  // 16-byte record for each table. The third record, for example, starts at 12 + 2 * 16 = 44.
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) !== table) continue;
    // A record holds the tag, a checksum, the offset and the length, four bytes each, so the
    // offset is at +8 and counts from the start of the file.
    const start = font.readUInt32BE(record + 8);
    // Bytes 6 and 7 of both GSUB and GPOS give the place of the feature list, counted from the
    // table's own start and not from the file's.
    const list = start + font.readUInt16BE(start + 6);
    const tags = new Set<string>();
    // The list is a two-byte count, then records of six bytes: a four-letter tag and a two-byte
    // offset. A tag may come back for several scripts or languages, which the set folds into one.
    for (let f = 0; f < font.readUInt16BE(list); f += 1) {
      const at = list + 2 + f * 6;
      tags.add(font.toString('latin1', at, at + 4));
    }
    return tags;
  }
  // A font without the table gives an empty set, so the caller can join the tags of both tables
  // without a check.
  return new Set();
}

/**
 * Shared by the tests below. Most of them work in a subfolder of their own, so that one test's
 * index.html and pictures do not mix with another's.
 */
let folder: string;
before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'pageling-build-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

describe('web build steps', () => {
  test('every face the app loads is found as a TrueType file', () => {
    const faces = appFaces();
    const names = faces.map((face) => face.name);
    for (const name of ['SourceSansPro-Regular', 'SourceSansPro-Bold']) {
      assert.ok(names.includes(name), name);
    }
    for (const face of faces) assert.match(face.file, /\.ttf$/);
    // appFaces only composes the paths of package faces from their export names, so a wrong name
    // shows up here, as a file that is not there.
    for (const face of faces) assert.ok(existsSync(face.file), face.file);
  });

  test('each face becomes two small WOFF2 parts under hashed names, together every character', async () => {
    const faces = appFaces();
    // The result keeps the order of the input, which the loop relies on when it compares each
    // written face with faces[i].
    const written = await writeWebFaces(folder, faces);
    assert.equal(written.length, faces.length);
    for (const [i, face] of written.entries()) {
      assert.match(face.href, new RegExp(`^/fonts/${face.name}\\.[0-9a-f]{20}\\.woff2$`));
      assert.match(face.more.href, new RegExp(`^/fonts/${face.name}-more\\.[0-9a-f]{20}\\.woff2$`));
      // The href starts with a slash; path.join still keeps it under the folder, where
      // path.resolve would take it as an absolute path.
      const data = readFileSync(path.join(folder, face.href));
      assert.equal(data.subarray(0, 4).toString('latin1'), 'wOF2');
      // A fraction of the TrueType file, which carries scripts the app never shows.
      assert.ok(data.length < statSync(faces[i].file).size / 5, `${face.name}: ${data.length}`);
      // The size on the face itself is that of its first part alone; the second part reports its
      // own.
      assert.equal(face.bytes, data.length);
      assert.ok(face.more.bytes < face.bytes / 2, `${face.name}: ${face.more.bytes}`);
    }
    // Russian and English samples with the signs around them. × and ÷ sit among the accented Latin
    // letters by code, yet belong to the first part.
    for (const text of ['Ёжик «ёлка» — №1…', 'Hello, 2026!', '“quotes” – ‘dash’', '₽ × ÷ ©']) {
      for (const character of text) {
        assert.ok(faceParts.first.includes(character), character);
        assert.ok(faceCharacters.includes(character), character);
      }
    }
    // À and ÿ are the two ends of the accented Latin range, U+C0 and U+FF, so a bound that is off
    // by one fails here.
    for (const character of 'éÀÿЄїЎ') assert.ok(faceParts.more.includes(character), character);
    // The parts split the characters: each in one of them, none in both.
    assert.equal(
      [...faceParts.first, ...faceParts.more].sort().join(''),
      [...faceCharacters].sort().join(''),
    );
  });

  test('a unicode-range names runs of characters', () => {
    // The input is out of order on purpose: sorted, the codes are 20, 61, 62, 63 and 401, which
    // makes one run of three between two single characters.
    assert.equal(unicodeRange('cab\u0401 '), 'U+20,U+61-63,U+401');
    // The gaps are what the first part holds: D7 and F7 are × and ÷, 401 and 451 are Ё and ё, and
    // 410 to 44F are А to я.
    assert.equal(
      unicodeRange(faceParts.more),
      'U+C0-D6,U+D8-F6,U+F8-FF,U+400,U+402-40F,U+450,U+452-45F',
    );
  });

  test('the faces keep kerning and the ligatures a browser applies, and nothing else', async () => {
    const [face] = appFaces();
    const full = readFileSync(face.file);
    // Asked for as plain sfnt, since featureTags reads the table records directly and WOFF2 keeps
    // its tables compressed.
    const cut = await subsetFace(face.file, 'sfnt');
    // The source has more than the browser uses: the cut is worth checking.
    assert.ok(featureTags(full, 'GSUB').has('smcp'));
    // Both tables are joined because ligatures are substitutions, in GSUB, while kerning is
    // positioning, in GPOS.
    const kept = new Set([...featureTags(cut, 'GSUB'), ...featureTags(cut, 'GPOS')]);
    for (const tag of ['kern', 'liga']) assert.ok(kept.has(tag), tag);
    // The other direction: whatever survived the cut must be in the list, so a tag kept by
    // accident fails too.
    for (const tag of kept) assert.ok(defaultFeatures.includes(tag), tag);
  });

  test('index.html preloads the first faces, declares the later ones, drops the .ico link; the start scripts are read from it', () => {
    // Two icon links, of which only the .ico one may go, and two scripts, one deferred and one
    // not, both of which startScripts must return in page order.
    const html =
      '<html><head><link rel="icon" href="/icons/icon.svg" type="image/svg+xml" /><!-- faces --><link rel="icon" href="/favicon.ico"/></head><body><script src="/_expo/a-1.js" defer></script><script src="/_expo/b-2.js"></script></body></html>';
    // One has a second part, Two has quotes in its name to be escaped, and Later is named in the
    // last argument, which makes it declared instead of preloaded.
    const out = withoutIcoLink(
      withFacePreloads(
        html,
        [
          {
            name: 'One',
            href: '/fonts/One.aa.woff2',
            range: 'U+20-7E',
            more: { href: '/fonts/One-more.dd.woff2', range: 'U+C0-FF' },
          },
          { name: 'Two "x"', href: '/fonts/Two.bb.woff2' },
          { name: 'Later', href: '/fonts/Later.cc.woff2' },
        ],
        ['Later'],
      ),
    );
    // The crossorigin attribute matters: browsers fetch fonts in anonymous CORS mode, and a
    // preload without it would not be reused, so the font would be fetched twice.
    assert.match(
      out,
      /<link rel="preload" href="\/fonts\/One.aa.woff2" as="font" type="font\/woff2" crossorigin data-face="One" data-range="U\+20-7E" \/>/,
    );
    // A face's second part is declared with its characters, never preloaded.
    assert.doesNotMatch(out, /rel="preload"[^>]*One-more/);
    // The second part is declared under the same family name, so the browser chooses between the
    // parts by character and fetches this one only when a page draws something in its range.
    assert.match(
      out,
      /@font-face \{ font-family: "One"; src: url\("\/fonts\/One-more.dd.woff2"\) format\("woff2"\); font-display: block; unicode-range: U\+C0-FF; \}/,
    );
    assert.match(out, /data-face="Two &quot;x&quot;"/);
    // Declared for the browser to fetch on use, never preloaded.
    assert.doesNotMatch(out, /rel="preload"[^>]*Later/);
    // A face without a range gets no unicode-range at all, and so applies to whatever characters
    // its file has.
    assert.match(
      out,
      /@font-face \{ font-family: "Later"; src: url\("\/fonts\/Later.cc.woff2"\) format\("woff2"\); font-display: block; \}<\/style>/,
    );
    assert.doesNotMatch(out, /<!-- faces -->/);
    assert.doesNotMatch(out, /favicon\.ico/);
    assert.match(out, /<link rel="icon" href="\/icons\/icon.svg"/);
    assert.deepEqual(startScripts(out), ['/_expo/a-1.js', '/_expo/b-2.js']);
  });

  test("the page preloads the first screen's pictures at the density the app takes", () => {
    const dist = path.join(folder, 'pictures');
    const images = path.join(dist, 'assets', 'assets', 'images');
    mkdirSync(images, { recursive: true });
    const cat = 'about-cat-1.' + 'a'.repeat(32);
    // The background has no 3x render, so the 3x case below has to fall back to its 2x one.
    const back = 'background.' + 'b'.repeat(32);
    // The cat's 2x render has its WebP copy, which is what the app takes then.
    for (const file of [
      `${cat}.png`,
      `${cat}@2x.png`,
      `${cat}@2x.webp`,
      `${cat}@3x.png`,
      `${back}.png`,
      `${back}@2x.png`,
    ]) {
      writeFileSync(path.join(images, file), '');
    }
    // Reassigned further down; preloads reads the variable at each call, so the later checks run
    // the newer script.
    let script = firstPicturesScript(dist);
    // Runs the generated script in a context that has only these globals and returns the file
    // names it asked for. Links are plain objects, so the script has to set rel, as and href as
    // properties to be seen here.
    const preloads = (stored: Record<string, string>, ratio: number, pathname = '/') => {
      const links: Record<string, string>[] = [];
      const localStorage = {
        getItem: (key: string) => (key === 'broken' ? null : (stored[key] ?? null)),
      };
      // Browsers can throw on storage access instead of answering null. The script has to catch
      // that itself, since an error leaving it would fail the test.
      const failing = {
        getItem: () => {
          throw new Error('storage refused');
        },
      };
      vm.runInNewContext(script, {
        location: { pathname },
        localStorage: stored.broken ? failing : localStorage,
        window: { devicePixelRatio: ratio },
        document: {
          createElement: () => ({}),
          head: { appendChild: (link: Record<string, string>) => links.push(link) },
        },
      });
      for (const link of links) assert.equal(`${link.rel} ${link.as}`, 'preload image');
      return links.map((link) => path.basename(link.href));
    };
    // Each case gives its name, the stored keys, the pixel ratio, the path and the files expected
    // in order. At 1.75 both pictures come at 2x, the cat as WebP and the background as PNG
    // because it has no WebP copy.
    const cases: [string, Record<string, string>, number, string, string[]][] = [
      ['a first visit', {}, 1, '/', [`${cat}.png`, `${back}.png`]],
      ['a first visit on a 1.75x screen', {}, 1.75, '/', [`${cat}@2x.webp`, `${back}@2x.png`]],
      [
        'a first visit on a 3x screen',
        { isFirstStart: '' },
        3,
        '/',
        [`${cat}@3x.png`, `${back}@2x.png`],
      ],
      ['the guide done', { isFirstStart: '1' }, 2, '/', [`${back}@2x.png`]],
      ['a kept result', { isFirstStart: '1', result: '[{}]' }, 2, '/', []],
      ['a linked page', {}, 2, '/notifications/3', []],
      ['a store that refuses', { broken: '1' }, 2, '/', []],
    ];
    for (const [name, stored, ratio, pathname, expected] of cases) {
      assert.deepEqual(preloads(stored, ratio, pathname), expected, name);
    }

    // What the page carries itself is not fetched; a denser screen's own render still is.
    script = firstPicturesScript(dist, [`/assets/assets/images/${cat}@2x.webp`]);
    // At 1.75 the cat's picture is the very file the page carries, so only the background is left.
    // At 3 the cat needs its 3x render, which is another file, and is fetched.
    assert.deepEqual(preloads({}, 1.75), [`${back}@2x.png`]);
    assert.deepEqual(preloads({}, 3), [`${cat}@3x.png`, `${back}@2x.png`]);
  });

  test("index.html carries the first screens' pictures at 2x as data addresses, within its budget", () => {
    const dist = path.join(folder, 'inlined');
    const images = path.join(dist, 'assets', 'assets', 'images');
    mkdirSync(images, { recursive: true });
    const cat = 'about-cat-1.' + 'c'.repeat(32);
    const back = 'background.' + 'd'.repeat(32);
    // These bytes are no real picture; only their number and their exact copy in the page are
    // checked.
    const bytes = (n: number) => Buffer.alloc(n, 7);
    // Only the 2x WebP files are large. The other files have 10 bytes and would fit any budget
    // used below, so a picture taken at a wrong density or type would show up in the results.
    for (const [file, size] of [
      [`${cat}.png`, 10],
      [`${cat}.webp`, 10],
      [`${cat}@2x.png`, 10],
      [`${cat}@2x.webp`, 3000],
      [`${cat}@3x.png`, 10],
      [`${cat}@3x.webp`, 10],
      [`${back}.png`, 10],
      [`${back}.webp`, 10],
      [`${back}@2x.png`, 10],
      [`${back}@2x.webp`, 2000],
    ] as const) {
      writeFileSync(path.join(images, file), bytes(size));
    }
    const page = '<html><head><title>x</title></head><body></body></html>';
    const metas = (budget: number) => {
      // The page is written afresh for each budget, so the pictures put in by one call are not
      // found again by the next.
      writeFileSync(path.join(dist, 'index.html'), page);
      const inlined = inlineFirstPictures(dist, budget);
      const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
      const found = [
        ...html.matchAll(/<meta name="pageling-picture" data-src="([^"]+)" content="([^"]+)" \/>/g),
      ];
      // The returned list must match the page, in the same order: firstPicturesScript takes such
      // addresses to leave out what the page already carries.
      assert.deepEqual(
        found.map((match) => match[1]),
        inlined,
      );
      for (const [, href, data] of found) {
        const file = readFileSync(path.join(dist, href));
        assert.equal(data, `data:image/webp;base64,${file.toString('base64')}`);
      }
      return inlined.map((href) => path.basename(href));
    };
    // The default budget has room for both files, 3000 and 2000 bytes.
    assert.deepEqual(metas(INLINED_BUDGET), [`${cat}@2x.webp`, `${back}@2x.webp`]);
    // Past the budget a picture stays a file of its own.
    assert.deepEqual(metas(4000), [`${cat}@2x.webp`]);
    // Neither 2x picture fits in 100 bytes, and the 10-byte files are not taken in their place.
    assert.deepEqual(metas(100), []);
  });

  test('each picture gets a WebP copy of the same pixels, and the page says so', async () => {
    const dist = path.join(folder, 'webp');
    const images = path.join(dist, 'assets', 'assets', 'images');
    mkdirSync(images, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
    // A pattern with transparency, as the app's pictures have.
    const pixels = Buffer.alloc(40 * 30 * 4);
    // The step of 37 spreads the values: the first pixel is 0, 37, 74, 111. Alpha falls on odd
    // indexes, and odd times 37 stays odd, so no alpha is 0. That matters because a WebP encoder
    // may change the colour under fully transparent pixels, which would break the comparison
    // below.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 37) % 256;
    const png = path.join(images, 'picture.0123456789abcdef0123456789abcdef@2x.png');
    await sharp(pixels, { raw: { width: 40, height: 30, channels: 4 } })
      .png()
      .toFile(png);
    // The number returned is that of the copies made, one for the single PNG here.
    assert.equal(await writeWebpCopies(dist), 1);
    const webp = png.replace(/\.png$/, '.webp');
    assert.equal((await sharp(webp).metadata()).format, 'webp');
    // Decodes to plain RGBA, so the two files compare byte by byte whatever their format; a lossy
    // copy would fail.
    const raw = (file: string) => sharp(file).ensureAlpha().raw().toBuffer();
    assert.deepEqual(await raw(webp), await raw(png));
    assert.match(
      readFileSync(path.join(dist, 'index.html'), 'utf8'),
      /<meta name="pageling-pictures" content="webp" \/>\s*<\/head>/,
    );
  });

  test('the start scripts but the shared chunk begin with the compile hint; their maps follow', () => {
    const dist = path.join(folder, 'hints');
    const js = path.join(dist, '_expo');
    mkdirSync(js, { recursive: true });
    // Of the three scripts on the page only start-1 may change: one is the shared chunk and one
    // comes from another origin. Screen-2 is on disk but not on the page, so it is no start
    // script.
    writeFileSync(
      path.join(dist, 'index.html'),
      '<script src="/_expo/__common-3a.js" defer></script><script src="/_expo/start-1.js" defer></script><script src="https://cdn.example/x.js"></script>',
    );
    writeFileSync(path.join(js, '__common-3a.js'), 'var s=0;\n');
    writeFileSync(path.join(js, 'start-1.js'), 'var a=1;\nvar b=2;\n');
    writeFileSync(path.join(js, 'Screen-2.js'), 'var c=3;\n');
    // "b" of line 2 of the source, at line 2 of the script.
    const map = { version: 3, sources: ['s.ts'], names: [], mappings: 'AAAA;AACA' };
    writeFileSync(path.join(js, 'start-1.js.map'), JSON.stringify(map));

    assert.deepEqual(addCompileHints(dist), ['/_expo/start-1.js']);
    // A second run must change nothing: the script below still has a single hint, and its map is
    // moved by one line only.
    addCompileHints(dist);
    assert.equal(
      readFileSync(path.join(js, 'start-1.js'), 'utf8'),
      `${compileHint}\nvar a=1;\nvar b=2;\n`,
    );
    assert.equal(readFileSync(path.join(js, 'Screen-2.js'), 'utf8'), 'var c=3;\n');
    assert.equal(readFileSync(path.join(js, '__common-3a.js'), 'utf8'), 'var s=0;\n');
    const moved = JSON.parse(readFileSync(path.join(js, 'start-1.js.map'), 'utf8')) as typeof map;
    // Semicolons separate the generated lines in a source map, so one put in front moves each
    // mapping down a line, to match the line the hint takes up.
    assert.equal(moved.mappings, ';AAAA;AACA');
  });

  test('text files get brotli and gzip copies; pictures and tiny files do not', () => {
    const script = path.join(folder, 'app.js');
    // 13 characters 200 times make 2600 bytes, well above the one-byte file that is left alone.
    writeFileSync(script, 'const x = 1;\n'.repeat(200));
    writeFileSync(path.join(folder, 'tiny.js'), 'x');
    // At 4000 bytes the picture is larger than the script, so it is its type and not its size that
    // leaves it out.
    writeFileSync(path.join(folder, 'picture.png'), Buffer.alloc(4000, 7));
    precompress(folder);
    assert.equal(
      brotliDecompressSync(readFileSync(`${script}.br`)).toString(),
      readFileSync(script, 'utf8'),
    );
    assert.ok(existsSync(`${script}.gz`));
    assert.ok(!existsSync(path.join(folder, 'tiny.js.br')));
    assert.ok(!existsSync(path.join(folder, 'picture.png.br')));
  });

  test("the worker answers the app's addresses with its page, and leaves the rest to the server", () => {
    // The pairs test where a prefix ends: /admin and what is below it go to the server, while
    // /administrator is an address of the app. /api is left to the server with or without a path
    // after it.
    const cases: [string, boolean][] = [
      ['/', true],
      ['/my-books/12', true],
      ['/notifications/3', true],
      ['/administrator', true],
      ['/api', false],
      ['/api/book', false],
      ['/images/cover.png', false],
      ['/admin', false],
      ['/admin/comments', false],
    ];
    for (const [address, page] of cases) {
      // One matching pattern is enough to leave an address to the server; the page answers only
      // when none matches.
      const left = pageFallbackDenylist.some((pattern) => pattern.test(address));
      assert.equal(!left, page, address);
    }
  });
});
