// Metro does not tree-shake, and valibot is a hundred kilobytes of which the app calls a few
// dozen functions. For the web export metro.config.js resolves `valibot` to a module that esbuild
// cut down to the names the app's sources use, read off their syntax trees.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';
import ts from 'typescript';

const moduleName = 'valibot';

/** Where the cut-down module is written, under the project root (Metro sees only files there). */
export const subsetFile = (root: string) => path.join(root, '.expo', 'valibot', 'index.mjs');

const isValibot = (node: ts.Node) => ts.isStringLiteral(node) && node.text === moduleName;

/**
 * Whether a source file imports valibot, and the names it takes from it as values: `v.name` on a
 * namespace import, and named imports. Type positions (`v.InferOutput<...>`) are no values and are
 * left out. A use the cut-down module could not serve (the namespace passed on whole, `v[name]`,
 * a re-export, a dynamic import or `require`) fails, naming the file.
 */
export function valibotUse(fileName: string, text: string): { imports: boolean; names: string[] } {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  const namespaces = new Set<string>();
  let imports = false;
  const fail = (node: ts.Node, what: string): never => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    throw new Error(
      `${fileName}:${line + 1}: ${what} of valibot; the web export's cut-down valibot takes only \`import * as v\` with \`v.name\`, and named imports`,
    );
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && isValibot(statement.moduleSpecifier)) {
      imports = true;
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) fail(statement, 'a default import');
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
      else if (bindings) {
        for (const element of bindings.elements) {
          if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
        }
      }
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      isValibot(statement.moduleSpecifier) &&
      !statement.isTypeOnly
    ) {
      fail(statement, 'a re-export');
    }
  }

  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      isValibot(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      fail(node, 'a dynamic import');
    }
    if (ts.isIdentifier(node) && namespaces.has(node.text)) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) {
        names.add(parent.name.text);
      } else if (
        !ts.isNamespaceImport(parent) &&
        // `v.Name` in a type, `typeof v.name` included, is no value.
        !(ts.isQualifiedName(parent) && parent.left === node)
      ) {
        fail(node, 'a use of the whole namespace');
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { imports, names: [...names].sort() };
}

/** The app's own sources: the files tsconfig.app.json takes in. */
export function appSources(root: string): string[] {
  const configFile = path.join(root, 'tsconfig.app.json');
  const { config, error } = ts.readConfigFile(configFile, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configFile).fileNames;
}

export type ValibotSubset = {
  file: string;
  /** The names it exports. */
  names: string[];
  /** The source files that import valibot, all of whose names it exports. */
  importers: string[];
};

/** The runtime exports of valibot, so that names used only as types are not asked of esbuild. */
const runtimeExports = (root: string): Set<string> =>
  new Set(
    Object.keys(
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require(require.resolve(moduleName, { paths: [root] })) as Record<string, unknown>,
    ),
  );

/**
 * Writes the cut-down valibot for the app's sources under `root` (a whole file at a time), or
 * for the `sources` given.
 */
export function writeValibotSubset(
  root: string,
  {
    sources = appSources(root),
    file = subsetFile(root),
  }: { sources?: string[]; file?: string } = {},
): ValibotSubset {
  const used = new Set<string>();
  const importers: string[] = [];
  for (const source of sources) {
    const text = readFileSync(source, 'utf8');
    if (!text.includes(moduleName)) continue;
    const { imports, names } = valibotUse(source, text);
    if (!imports) continue;
    importers.push(path.resolve(source));
    for (const name of names) used.add(name);
  }
  const exported = runtimeExports(root);
  const names = [...used].filter((name) => exported.has(name)).sort();
  const { outputFiles } = buildSync({
    stdin: {
      contents: `export { ${names.join(', ')} } from '${moduleName}';\n`,
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(path.dirname(file), { recursive: true });
  // Renamed into place: another export of the same tree never reads half a file.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, outputFiles[0].contents);
  renameSync(partial, file);
  return { file, names, importers };
}
