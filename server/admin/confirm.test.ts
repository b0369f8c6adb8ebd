// Irreversible console actions ask first: the list links to a confirm page, opening it changes
// nothing, and only its own form removes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readModerationSettings } from '../moderation/settings';
import { consoleBrowser, TEST_PASSWORD } from '../../test/support/server/consoleBrowser';
import { build } from '../../test/support/server/build';
import { engine } from '../../test/support/server/testSupport';
import { OperatorAuth } from './auth';
import { moscowField } from './time';

const server = build();

describe(`confirm pages (${engine})`, () => {
  test('removing a notice asks first', async () => {
    await new OperatorAuth(server.db(), readModerationSettings({})).setOperator(
      'irina',
      TEST_PASSWORD,
      new Date(),
    );
    const client = consoleBrowser(server.origin);
    assert.equal((await client.signIn('irina')).status, 303);
    // Asks the readers' API anew at each call, so the checks see what readers get and not what the
    // console says.
    const notices = async () => (await server.api.notices()).ok().results;
    const [first] = await notices();
    const list = await client.get('/admin/notices');
    assert.match(
      list.html,
      new RegExp(`<a class="button danger" href="/admin/notices/${first.id}/remove"`),
    );
    // A form on the list itself would remove with one click; there may be only the link.
    assert.doesNotMatch(list.html, /<form method="post" action="\/admin\/notices\/\d+\/remove"/);

    const confirm = await client.get(`/admin/notices/${first.id}/remove`);
    assert.equal(confirm.status, 200);
    assert.match(confirm.html, /Удалить уведомление\?/);
    assert.ok(confirm.html.includes(`«${first.title}»`));
    assert.ok(
      (await notices()).some((notice) => notice.id === first.id),
      'opening removes nothing',
    );
    // An id without a notice gets no confirm page.
    assert.equal((await client.get('/admin/notices/999999/remove')).status, 404);

    // Only a notice readers have is taken from them; a draft or one not yet due never reached
    // anyone.
    const published = /пропадёт из приложения у всех читателей/;
    assert.match(confirm.html, published);
    const later = new Date(Date.now() + 24 * 60 * 60 * 1000);
    // Two notices readers have not seen: a draft already due, and a finished one due in 24 hours.
    // Each needs its own wording, and neither may carry the warning about vanishing for all
    // readers.
    for (const { fields, says } of [
      {
        fields: { draft: '1', publish_at: moscowField(new Date()) },
        says: /— черновик: читатели его не видели\./,
      },
      {
        fields: { publish_at: moscowField(later) },
        says: /ещё не показано читателям и не появится у них\./,
      },
    ]) {
      const saved = await client.submit('/admin/notices/new', '/admin/notices', {
        title: 'Не для всех',
        date: '',
        body: '<p>Текст</p>',
        intent: 'save',
        ...fields,
      });
      assert.equal(saved.status, 303);
      // The id comes from the redirect after saving; without a match it is NaN and the confirm
      // page below would lack the expected text.
      const id = Number(/id=(\d+)/.exec(saved.location ?? '')?.[1]);
      const page = await client.get(`/admin/notices/${id}/remove`);
      assert.match(page.html, says);
      assert.doesNotMatch(page.html, published);
    }

    // The form is sent from the confirm page, whose token it carries, to the same address that
    // merely showed the question when opened with GET.
    const removed = await client.submit(
      `/admin/notices/${first.id}/remove`,
      `/admin/notices/${first.id}/remove`,
    );
    assert.equal(removed.status, 303);
    // Checked by id among what readers get, so the redirect alone is not taken as proof of
    // removal.
    assert.equal(
      (await notices()).some((notice) => notice.id === first.id),
      false,
    );
  });
});
