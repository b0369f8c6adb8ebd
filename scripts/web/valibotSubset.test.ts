// The web export's cut-down valibot: which names a source takes, the module made of them, and the
// resolver that puts it in place of the library.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { appSources, subsetFile, valibotUse, writeValibotSubset } from './valibotSubset';

const root = path.resolve(__dirname, '..', '..');
/**
 * A fresh directory with a random suffix, made as the module loads, so two runs at once do not
 * write over each other's files.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'pageling-valibot-'));
after(() => rmSync(work, { recursive: true, force: true }));

describe('the names a source takes from valibot', () => {
  // The expected names are in sorted order, each once, since deepEqual compares arrays position by
  // position. In the first case v.string is both called and assigned yet listed once, while
  // InferOutput and GenericSchema stand only in type positions and drop out.
  const cases: { name: string; text: string; names: string[] }[] = [
    {
      name: 'namespace members called, types left out',
      text: `import * as v from 'valibot';
        const s = v.pipe(v.string(), v.nonEmpty());
        type T = v.InferOutput<typeof s>;
        let g: v.GenericSchema | undefined;
        const k: typeof v.string = v.string;
        export const f = (x: unknown): T | undefined => (v.is(s, x) ? x : undefined);`,
      names: ['is', 'nonEmpty', 'pipe', 'string'],
    },
    {
      name: 'named imports, renamed ones by their own name, type-only ones left out',
      text: `import { object, string as text, type InferOutput } from 'valibot';
        import type { GenericSchema } from 'valibot';
        export const s = object({ a: text() });`,
      names: ['object', 'string'],
    },
    {
      name: 'a mention of the name that is no import',
      text: `// valibot is the schema library\nexport const x = 1;`,
      names: [],
    },
  ];
  for (const { name, text, names } of cases) {
    test(name, () => assert.deepEqual(valibotUse('x.ts', text).names, names));
  }

  test('a file that only mentions valibot does not import it', () => {
    assert.equal(valibotUse('x.ts', '// valibot').imports, false);
    // A type-only import still counts as importing, although it adds no name to the module:
    // imports and names answer different questions.
    assert.equal(valibotUse('x.ts', "import type { GenericSchema } from 'valibot';").imports, true);
  });

  // Each text keeps its offending form on its first line, because the check below expects the
  // position :1: in the message.
  const refused: { name: string; text: string }[] = [
    { name: 'a default import', text: "import v from 'valibot';" },
    { name: 'the namespace passed on', text: "import * as v from 'valibot'; use(v);" },
    { name: 'a computed member', text: "import * as v from 'valibot'; v['string']();" },
    { name: 'a re-export', text: "export { string } from 'valibot';" },
    { name: 'a dynamic import', text: "export const load = () => import('valibot');" },
    { name: 'a require', text: "const v = require('valibot');" },
  ];
  for (const { name, text } of refused) {
    // assert.throws matches the pattern against the error turned into a string, hence the leading
    // "Error: ".
    test(`refuses ${name}, naming the file and line`, () =>
      assert.throws(() => valibotUse('services/odd.ts', text), /^Error: services\/odd\.ts:1: /));
  }
});

describe('the cut-down module', () => {
  test('exports the names the sources use, works as the library does, and is small', async () => {
    const first = path.join(work, 'first.ts');
    const second = path.join(work, 'second.ts');
    const none = path.join(work, 'none.ts');
    writeFileSync(first, "import * as v from 'valibot';\nv.pipe(v.string(), v.nonEmpty());\n");
    writeFileSync(second, "import { safeParse, type InferOutput } from 'valibot';\nsafeParse;\n");
    // Imports nothing, so it must be absent from importers below even though it is passed as a
    // source.
    writeFileSync(none, 'export const x = 1;\n');
    // The out folder does not exist yet in the fresh work directory, so writing the subset has to
    // create it.
    const file = path.join(work, 'out', 'valibot.mjs');
    const subset = writeValibotSubset(root, { sources: [first, second, none], file });
    assert.deepEqual(subset.names, ['nonEmpty', 'pipe', 'safeParse', 'string']);
    assert.deepEqual(subset.importers, [first, second]);

    // import() takes a file URL here because a bare absolute path fails on Windows. The cast
    // promises the whole library to the type checker, but only the four names above exist at run
    // time.
    const cut = (await import(pathToFileURL(file).href)) as typeof import('valibot');
    // Equality of the full key list also catches a surplus export, not only a missing one.
    assert.deepEqual(Object.keys(cut).sort(), subset.names);
    const schema = cut.pipe(cut.string(), cut.nonEmpty());
    assert.equal(cut.safeParse(schema, 'a').success, true);
    assert.equal(cut.safeParse(schema, '').success, false);
    const whole = statSync(path.join(root, 'node_modules', 'valibot', 'dist', 'index.mjs')).size;
    assert.ok(statSync(file).size < whole / 10, 'a tenth of the library at most');
  });

  test("the app's sources are the files tsconfig.app.json takes, without tests", () => {
    // Paths relative to the root let startsWith('server') test the top-level folder, whatever
    // directory the checkout is in.
    const sources = appSources(root).map((file) => path.relative(root, file));
    assert.ok(sources.includes(path.join('services', 'records.ts')));
    assert.ok(sources.includes('index.ts'));
    assert.ok(!sources.some((file) => /\.test\.tsx?$/.test(file) || file.startsWith('server')));
  });
});

describe("Metro's resolver for an export", () => {
  type Resolution = { type: string; filePath?: string };
  type Context = { originModulePath: string; dev: boolean; resolveRequest: () => Resolution };
  // The stub's one answer. The strict equal below compares by reference, so getting this very
  // object back shows that the resolver passed the request on.
  const upstream: Resolution = { type: 'sourceFile', filePath: '/library' };

  // The config as an export loads it; its subset goes where an export writes it.
  const loadConfig = () => {
    const env = process.env as Record<string, string | undefined>;
    const before = env.NODE_ENV;
    env.NODE_ENV = 'production';
    try {
      // require caches the module, so the config is evaluated under this NODE_ENV on the first
      // successful call, and later calls get the same object back.
      return require(path.join(root, 'metro.config.js')) as {
        resolver: { resolveRequest: (c: Context, name: string, platform: string) => Resolution };
      };
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (before === undefined) delete env.NODE_ENV;
      else env.NODE_ENV = before;
    }
  };
  const resolve = (origin: string, platform: string, dev = false, name = 'valibot') =>
    loadConfig().resolver.resolveRequest(
      { originModulePath: path.join(root, origin), dev, resolveRequest: () => upstream },
      name,
      platform,
    );

  test('gives the web build the cut-down module, and every other build the library', () => {
    const records = path.join('services', 'records.ts');
    assert.deepEqual(resolve(records, 'web'), { type: 'sourceFile', filePath: subsetFile(root) });
    assert.match(readFileSync(subsetFile(root), 'utf8'), /safeParse/);
    // Each check from here on changes one thing from the web request above: the platform, the dev
    // flag, the importer, then the module name.
    assert.equal(resolve(records, 'android'), upstream);
    assert.equal(resolve(records, 'web', true), upstream);
    assert.equal(resolve(path.join('node_modules', 'lib', 'index.js'), 'web'), upstream);
    assert.equal(resolve(records, 'web', false, 'react'), upstream);
  });

  // The cut-down module holds just the names its sources use, so an unknown importer could ask for
  // one it lacks; the resolver throws instead of answering.
  test('fails the build for an importer the module was not made from', () => {
    assert.throws(
      () => resolve(path.join('features', 'new.ts'), 'web'),
      /features\/new\.ts imports valibot but is none of the app's sources/,
    );
  });
});
