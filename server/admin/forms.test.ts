// Hostile links and form bodies in the console: a link member that does not fit is read as absent,
// a form body that does not fit is refused with the console's own page, and neither ever shows
// what the server holds inside.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';

/**
 * One server serves both groups below, and the operator signed in for the links also sends the
 * form bodies.
 */
const server = build();
/**
 * The promise is kept rather than the browser, so a call made while the first sign-in is running
 * waits for that one. A failed sign-in is kept too: each later test that awaits it fails with the
 * same error.
 */
let signedIn: Promise<ReturnType<typeof consoleBrowser>> | undefined;
/** The operator's browser, signed in at its first use. */
const operator = () =>
  (signedIn ??= (async () => {
    // The account must be in the database before signIn below, which is given just the login.
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      new Date(),
    );
    const client = consoleBrowser(server.origin);
    // Checked here so that a failed sign-in shows as such, not as a wrong page in whichever test
    // came first.
    assert.equal((await client.signIn('irina')).status, 303);
    return client;
  })());

/** What an answer must never hold: the engine's or the validator's words, code, members. */
const INTERNALS = /native code|function |Object|prototype|Expected|must |instancePath|at \w+ \(/;

/**
 * Undefined when the page has no flash paragraph. An empty paragraph gives '' instead, which
 * strict equality tells apart from undefined.
 */
const flashOf = (html: string) => /<p class="flash" role="status">([^<]*)<\/p>/.exec(html)?.[1];
const currentFilter = (html: string) =>
  /href="\/admin\/comments\?state=(\w+)" aria-current="page"/.exec(html)?.[1];
/**
 * A page without the label counts as page 1, so a list too short to be paged still compares.
 */
const pageShown = (html: string) => /<span>Страница (\d+)<\/span>/.exec(html)?.[1] ?? '1';

describe(`links (${engine})`, () => {
  // A field left out still means something: status is 200, no flash may appear, and the page is 1
  // where it is checked; only filter goes unchecked. For page numbers, 20000 fits wholeText and
  // listPage lowers it to 10000, 99999999999 has eleven digits and is dropped, and 0 fits but
  // pageNumber raises it to 1.
  const cases: { link: string; status?: number; flash?: string; filter?: string; page?: string }[] =
    [
      { link: '/admin/comments?done=constructor' },
      { link: '/admin/comments?done=__proto__' },
      { link: '/admin/comments?done=toString&state=hidden', filter: 'hidden' },
      { link: '/admin/journal?done=hasOwnProperty' },
      { link: '/admin/notices?done=valueOf' },
      { link: '/admin/notices/new?done=constructor' },
      { link: '/admin/comments?state=constructor', filter: 'all' },
      { link: '/admin/comments?state=__proto__&page=constructor', filter: 'all' },
      { link: '/admin/comments?state=HIDDEN', filter: 'all' },
      { link: '/admin/comments?page=0' },
      { link: '/admin/comments?page=-1' },
      { link: '/admin/comments?page=1e3' },
      { link: '/admin/comments?page=%201' },
      { link: '/admin/comments?page=99999999999' },
      { link: '/admin/comments?page=1&page=2' },
      { link: '/admin/comments?done=hide&done=block' },
      { link: '/admin/messages?page=abc&done=' },
      { link: '/admin/comments?page=20000', page: '10000' },
      { link: '/admin/journal?page=3', page: '3' },
      {
        link: '/admin/comments?state=reported&done=hide',
        flash: 'Комментарий скрыт.',
        filter: 'reported',
      },
      { link: '/admin/journal?done=saved', flash: 'Уведомление сохранено.' },
      // a page that is not there reads the link as it came
      { link: '/admin/nothing?done=constructor', status: 404 },
      { link: '/admin/nothing?done=hide', status: 404, flash: 'Комментарий скрыт.' },
    ];
  for (const { link, status, flash, filter, page } of cases) {
    test(link, async () => {
      const answer = await (await operator()).get(link);
      assert.equal(answer.status, status ?? 200);
      assert.doesNotMatch(answer.html, INTERNALS);
      // With no flash in the case this demands that none is shown, which is how names such as
      // constructor prove not to be found among the flashes' inherited members.
      assert.equal(flashOf(answer.html), flash);
      if (filter) assert.equal(currentFilter(answer.html), filter);
      // The page number is compared on these two lists alone; for the other addresses the status,
      // the flash and the absence of internals are what counts.
      if (link.startsWith('/admin/comments') || link.startsWith('/admin/journal')) {
        assert.equal(pageShown(answer.html), page ?? '1');
      }
    });
  }
});

describe(`form bodies (${engine})`, () => {
  // Written out rather than taken from MISUNDERSTOOD in forms.ts, so a change of that text has to
  // be made here as well.
  const misunderstood = 'Запрос не понят. Откройте страницу заново и повторите.';
  // The 400 cases need no stored comment or message 1, since Fastify validates the body before the
  // handler runs. In the 404 cases the body fits and idParams takes any text, so the request
  // reaches the handler; idOf gives undefined for constructor, 1e3 and -1.
  const cases: { page: string; action: string; body: string; status: number; text: string }[] = [
    // a filter no form sends, and one sent twice
    {
      page: '/admin/comments',
      action: '/admin/comments/1/hide',
      body: 'state=bogus',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/comments',
      action: '/admin/comments/1/hide',
      body: 'state=all&state=hidden',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/comments',
      action: '/admin/comments/1/block',
      body: 'state=constructor',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/messages',
      action: '/admin/messages/1/handled',
      body: 'page=first',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/notices/new',
      action: '/admin/notices',
      body: 'title=a&date=&body=b&intent=publish',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/notices/new',
      action: '/admin/notices',
      body: 'title=a&body=b&intent=save',
      status: 400,
      text: misunderstood,
    },
    {
      page: '/admin/notices/new',
      action: '/admin/notices',
      body: 'title=a&title=b&date=&body=c&intent=save',
      status: 400,
      text: misunderstood,
    },
    // an id that is no number is an unknown item, as before
    {
      page: '/admin/comments',
      action: '/admin/comments/constructor/hide',
      body: 'state=all',
      status: 404,
      text: 'Такого комментария нет.',
    },
    {
      page: '/admin/notices',
      action: '/admin/notices/1e3/remove',
      body: '',
      status: 404,
      text: 'Такого уведомления нет.',
    },
    {
      page: '/admin/messages',
      action: '/admin/messages/-1/handled',
      body: 'page=1',
      status: 404,
      text: 'Такого сообщения нет.',
    },
  ];
  for (const { page, action, body, status, text } of cases) {
    test(`${action} ${body}`, async () => {
      // The body goes as raw text because an object of fields could not carry the same name twice,
      // as in state=all&state=hidden.
      const answer = await (await operator()).postRaw(page, action, body);
      assert.equal(answer.status, status);
      // The whole page is the assertion's message, so a failure shows what was answered instead.
      assert.ok(answer.html.includes(`<p>${text}</p>`), answer.html);
      assert.doesNotMatch(answer.html, INTERNALS);
    });
  }

  test('a sign-in without its fields is refused', async () => {
    // A browser of its own, since the shared one is already signed in. The body has a login and no
    // password.
    const stranger = consoleBrowser(server.origin);
    const answer = await stranger.postRaw('/admin/signin', '/admin/signin', 'login=irina');
    assert.equal(answer.status, 400);
    assert.doesNotMatch(answer.html, INTERNALS);
  });
});
