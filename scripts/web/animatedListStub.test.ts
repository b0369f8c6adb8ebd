// The web export puts a stand-in that throws in place of Animated.FlatList and
// Animated.SectionList (metro.config.js); that is safe only while nothing the export bundles
// draws them: neither the app's own sources nor the navigation libraries.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { appSources } from './valibotSubset';

const root = path.resolve(__dirname, '..', '..');
const uses = /Animated\s*\.\s*(?:FlatList|SectionList)\b|AnimatedFlatList|AnimatedSectionList/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:m?js|tsx?)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

test("nothing the web export bundles draws Animated's list components", () => {
  const navigation = path.join(root, 'node_modules', '@react-navigation');
  const libraries = readdirSync(navigation).flatMap((name) =>
    filesUnder(path.join(navigation, name, 'lib', 'module')),
  );
  const sources = [...appSources(root), ...libraries];
  assert.ok(sources.length > 100, 'the sources were found');
  const drawing = sources.filter((file) => uses.test(readFileSync(file, 'utf8')));
  assert.deepEqual(
    drawing.map((file) => path.relative(root, file)),
    [],
  );
});
