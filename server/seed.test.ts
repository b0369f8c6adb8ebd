// The seed content holds together: what refers to something finds it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { checkCatalogue } from './catalogue/check';
import { parseCatalogue } from './catalogue/document';
import { seedCatalogue } from './seed/catalogue';

import {
  books,
  comments,
  coverPath,
  demoCovers,
  illustrationPath,
  notices,
  personages,
  questions,
  quoteId,
  startContent,
} from './seed/content';

const unique = (values: number[]) => new Set(values).size === values.length;

test('books: unique ids, at least three quotes each, whole page counts and age marks', () => {
  assert.ok(books.length >= 12);
  assert.ok(unique(books.map((book) => book.id)));
  for (const book of books) {
    assert.ok(book.quotes.length >= 3 && book.quotes.length <= 9, book.name);
    assert.ok(Number.isInteger(book.pages) && book.pages > 0, book.name);
    assert.ok(book.age >= 6 && book.age <= 18, book.name);
    for (const field of [book.name, book.author, book.genre, book.publisher, book.annotation]) {
      assert.ok(field.trim().length > 0, book.name);
    }
  }
  const ids = books.flatMap((book) => book.quotes.map((_, index) => quoteId(book.id, index)));
  assert.ok(unique(ids));
});

test('the test: every option scores known personages; each personage has three known books', () => {
  assert.ok(questions.length >= 6);
  const personageIds = new Set(personages.map((personage) => personage.id));
  assert.ok(unique(questions.flatMap((question) => question.options.map((option) => option.id))));
  for (const question of questions) {
    assert.ok(question.options.length >= 2, question.name);
    assert.ok(unique(question.options.map((option) => option.id)));
    for (const option of question.options) {
      for (const personage of Object.keys(option.scores))
        assert.ok(personageIds.has(Number(personage)));
    }
  }
  assert.ok(personages.length >= 6);
  const bookIds = new Set(books.map((book) => book.id));
  for (const personage of personages) {
    assert.equal(personage.books.length, 3, personage.title);
    for (const id of personage.books) assert.ok(bookIds.has(id), `${personage.title}: book ${id}`);
  }
});

test('comments point at real quotes; notices and the start contents are filled in', () => {
  const quoteIds = new Set(
    books.flatMap((book) => book.quotes.map((_, index) => quoteId(book.id, index))),
  );
  for (const comment of comments) {
    assert.ok(quoteIds.has(comment.quoteId), comment.text);
    assert.ok(Number.isFinite(new Date(comment.created_at).getTime()));
  }
  assert.ok(comments.some((comment) => comment.user_name === 'undefined'));
  assert.ok(notices.length >= 5);
  assert.ok(unique(notices.map((notice) => notice.id)));
  for (const notice of notices) assert.match(notice.main_text, /^<p>.*<\/p>$/s);
  for (const value of Object.values(startContent)) assert.ok(value.length > 0);
});

test('every picture the seed names is a PNG served from server/public', () => {
  const pictures = [
    ...books.map((book) => coverPath(book.id)),
    ...personages.map((personage) => illustrationPath(personage.id)),
    startContent.block1_image,
    startContent.block2_image,
    startContent.block3_image,
    ...demoCovers,
  ];
  for (const picture of pictures) {
    assert.match(picture, /^\/images\/[a-z0-9/]+\.png$/);
    const file = path.join(__dirname, 'public', picture);
    const head = readFileSync(file).subarray(0, 8);
    assert.equal(head.toString('hex'), '89504e470d0a1a0a', picture);
  }
});

test('the seed is one catalogue document that passes every check of a publish', () => {
  const parsed = parseCatalogue(seedCatalogue());
  assert.ok(parsed.ok, JSON.stringify(parsed));
  const check = checkCatalogue(parsed.catalogue);
  assert.deepEqual(check.refusals, []);
  assert.equal(check.method, 'exhaustive');
  assert.ok(check.shares.every((share) => share.share > 0));
});
