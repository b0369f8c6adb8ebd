// What a new comment may hold, through the API: disguised listed words, contact details and
// invisible characters are refused, ordinary sentences that look like them are published.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { findBadWord } from './moderation/filter';
import { findPersonalData } from './moderation/personal';
import { defaults } from '../shared/settings';
import { books } from './seed/content';
import {
  asRecord,
  engine,
  freshDatabase,
  newToken,
  startServer,
  type TestDatabase,
  type TestServer,
} from '../test/support/server/testSupport';

/**
 * One table of texts drives both halves of these tests. The first half feeds each text straight to
 * findBadWord and findPersonalData; the second posts it to a running server and compares the
 * answer with what expected() derives from the outcome. A new row is therefore tried in both
 * without further code, except that rows with invisible characters get a test of their own in the
 * first half. The last test sends such characters to two other endpoints.
 */
type Outcome = 'published' | 'words' | 'personal' | 'invisible';

/** A text, what the server must do with it, and why the case is here. */
const CASES: [string, Outcome, string][] = [
  // Look-alikes of other scripts and letters with marks.
  ['пiздец', 'words', 'Latin i for и'],
  ['хуiня', 'words', 'Latin i for и'],
  ['пізда', 'words', 'Ukrainian і for и'],
  ['пїзда', 'words', 'Ukrainian ї for и'],
  ['хўй', 'words', 'Belarusian ў for у'],
  ['χуй', 'words', 'Greek chi'],
  ['суκа', 'words', 'Greek kappa'],
  ['жοпа', 'words', 'Greek omicron'],
  ['жօпа', 'words', 'Armenian o'],
  ['fuсk', 'words', 'Cyrillic с in a Latin word'],
  ['ｆｕｃｋ', 'words', 'full-width letters'],
  // Words split by what readers do not see or do not type between words.
  ['ху\u200aй', 'words', 'hair space'],
  ['пиз\u00a0дец', 'words', 'no-break space'],
  ['ху\nй', 'words', 'line break'],
  ['пиз\r\nда', 'words', 'Windows line break'],
  ['пи.зда', 'words', 'full stop with a short side'],
  ['бл,ядь', 'words', 'comma with a short side'],
  ['х у й', 'words', 'single letters'],
  // Format characters are refused before any word is looked at.
  ['ху\ufeffй', 'invisible', 'byte order mark inside a word'],
  ['ху\u200bй', 'invisible', 'zero-width space'],
  ['\u202eйух', 'invisible', 'right-to-left override drawing the word forwards'],
  ['книга\u2066хорошая\u2069', 'invisible', 'isolate marks'],
  ['класс\u00ad', 'invisible', 'soft hyphen'],
  // Ordinary text that holds a listed stem or looks glued.
  ['бляшка', 'published', 'a badge'],
  ['педикулёз', 'published', 'lice'],
  ['Ворона сидела на суку', 'published', 'on a branch'],
  ['без сучка и задоринки', 'published', 'without a hitch'],
  ['Moby Dick', 'published', 'a novel'],
  ['Мы были наверху,и там', 'published', 'a comma without its space'],
  ['Мы были наверху\nи там', 'published', 'a line break between words'],
  ['Т.е. всё понятно, и т.д.', 'published', 'abbreviations'],
  ['Конец.Начало', 'published', 'two long words at a full stop'],
  ['кто-нибудь из-за угла', 'published', 'hyphenated words'],
  ['Оскорблять, страховать, психую', 'published', 'stems inside ordinary words'],
  ['Моя семья 👨\u200d👩\u200d👧 читает вместе ❤️\u200d🔥', 'published', 'emoji sequences'],
  // Contact details.
  ['+7 (916) 123-45-67', 'personal', 'Russian mobile, international form'],
  ['звони 89161234567', 'personal', 'Russian mobile, one group'],
  ['8-916-123-45-67', 'personal', 'dashes'],
  ['8 916 123 45 67', 'personal', 'spaces'],
  ['123-45-67', 'personal', 'city number'],
  ['+44 20 7946 0958', 'personal', 'international number'],
  ['восемь девять один шесть один два три четыре пять шесть', 'personal', 'digits as words'],
  ['masha@mail.ru', 'personal', 'e-mail'],
  ['masha собака mail точка ru', 'personal', 'e-mail spelt out'],
  ['пиши на vk.com/masha', 'personal', 'profile link'],
  ['https://example.org/page', 'personal', 'URL'],
  ['www.example', 'personal', 'www'],
  ['мой сайт masha.ru', 'personal', 'bare domain'],
  ['vk . com', 'personal', 'spaced domain'],
  ['t.me/masha2010', 'personal', 'messenger link'],
  ['@masha_2010', 'personal', 'handle'],
  ['мой тг masha2010', 'personal', 'messenger and handle'],
  ['пиши в инсту: masha_k', 'personal', 'messenger, colon and handle'],
  // Ordinary text with numbers, dots and messenger names.
  ['Война 1941-1945 годов', 'published', 'years'],
  ['Прочитала 31.08.2022, оценка 10/10', 'published', 'a date and a score'],
  ['Я на 5 странице из 300', 'published', 'page numbers'],
  ['У автора есть телеграм-канал', 'published', 'a messenger named'],
  ['Книга про e-mail и интернет', 'published', 'the word e-mail'],
  ['It is over. Me too', 'published', 'a spaced full stop before "me"'],
];

/**
 * Listed words and invisible characters share one answer, 400 with bad_request, while contact
 * details have their own code. A published case carries no code, so the caller compares its status
 * alone.
 */
const expected = (outcome: Outcome) =>
  outcome === 'published'
    ? { status: 200 }
    : outcome === 'personal'
      ? { status: 400, code: 'personal_data' }
      : { status: 400, code: 'bad_request' };

describe('the checks on their own', () => {
  test('each case is found by the check it belongs to, and only by it', () => {
    for (const [text, outcome, why] of CASES) {
      // These rows cannot meet the equalities below: a listed word with a zero-width space inside
      // is still found by findBadWord, which would make words true while the outcome is not
      // 'words'.
      if (outcome === 'invisible') continue;
      const words = findBadWord(text) !== undefined;
      const personal = findPersonalData(text) !== undefined;
      assert.equal(words, outcome === 'words', `${why}: ${JSON.stringify(text)} (words)`);
      assert.equal(personal, outcome === 'personal', `${why}: ${JSON.stringify(text)} (personal)`);
    }
  });

  test('invisible characters do not hide a word from the filter either', () => {
    for (const [text, outcome] of CASES) {
      // The two excluded texts hold ordinary words, so the filter has nothing to find in them;
      // another invisible case built on an ordinary word needs its own exclusion here. The
      // right-to-left override case stays in: its letters are stored backwards and must be found
      // all the same.
      if (outcome === 'invisible' && !text.includes('книга') && !text.includes('класс')) {
        assert.notEqual(findBadWord(text), undefined, JSON.stringify(text));
      }
    }
  });
});

describe(`new comments through the API (${engine})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  before(async () => {
    database = await freshDatabase();
    server = await startServer(database);
  });
  // The server closes before its database is dropped. The optional calls cover a setup that failed
  // halfway: if startServer threw, server is undefined and the database is still dropped.
  after(async () => {
    await server?.close();
    await database?.drop();
  });

  test('every case as text and as name is published or refused as it should be', async () => {
    const key = await newToken(server);
    // Book id 1 gives quote 11. This has to be the first quote that /book returns for the book,
    // because the final loop reads quotes[0] to see what was stored.
    const quote_id = books[0].id * 10 + 1;
    for (const [text, outcome, why] of CASES) {
      // Each case is posted twice, once in either field, with a harmless value in the other so
      // that a refusal can only come from the case. The cut at 100 shortens none of the present
      // texts; in a longer one, whatever should be refused must lie within the first 100
      // characters.
      for (const body of [
        { name: 'Маша', text, quote_id },
        { name: text.slice(0, 100), text: 'Хорошая книга', quote_id },
      ]) {
        const answer = await server.call('POST', '/comments/add', { key, body });
        const want = expected(outcome);
        const label = `${why}: ${JSON.stringify(body)} -> ${JSON.stringify(answer.body)}`;
        assert.equal(answer.status, want.status, label);
        if (want.code) assert.equal(asRecord(answer.body).code, want.code, label);
      }
    }
    // Nothing refused was stored: every comment served is a published case or the fixed text.
    const book = await server.call('GET', `/book?id=${books[0].id}`);
    const quote = (asRecord(book.body).quotes as { id: number; comments: { text: string }[] }[])[0];
    // The fixed text has to be allowed as well, since the second body of each published case
    // stores it as the text and puts the case in the name. Texts must come back exactly as sent to
    // match.
    const allowed = new Set(CASES.filter(([, outcome]) => outcome === 'published').map(([t]) => t));
    allowed.add('Хорошая книга');
    for (const comment of quote.comments) assert.ok(allowed.has(comment.text), comment.text);
  });

  test('format characters are refused in every text member, not only comments', async () => {
    const answer = await server.call(
      'GET',
      `/x-data?age=12&name=${encodeURIComponent('Ма\u200bша')}`,
      {
        key: await newToken(server),
      },
    );
    assert.equal(answer.status, 400);
    const contact = await server.call('POST', '/email', {
      body: {
        token: defaults.contactAccessToken,
        email: 'a@b.ru',
        name: 'Маша',
        body: 'Вопрос\u202e',
      },
    });
    assert.equal(contact.status, 400);
    // The same message without the mark must pass, which shows that the 400 above comes from the
    // mark and not from the token or the address.
    const plain = await server.call('POST', '/email', {
      body: { token: defaults.contactAccessToken, email: 'a@b.ru', name: 'Маша', body: 'Вопрос' },
    });
    assert.equal(plain.status, 200);
  });
});
