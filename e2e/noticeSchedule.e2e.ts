// Notices kept from readers in the console, on a laptop and a phone: a draft, a notice scheduled
// for later, and a time left out, each page checked by axe; neither saved notice reaches the app.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  addOperator,
  axeViolations,
  baseUrl,
  expectNoPageErrors,
  laptopViewport,
  phoneViewport,
  screenshot,
  sharedBrowser,
  signInToConsole,
  withApp,
} from './helpers';
import { api } from './serverRun';

const browser = sharedBrowser();
const password = `pw-${randomBytes(9).toString('base64url')}`;
const suffix = randomBytes(3).toString('hex');
const operator = `sched-${suffix}`;

before(async () => {
  await addOperator(operator, password);
});

const HOUR = 60 * 60 * 1000;
/** A moment by the Moscow clock as the field takes it ("2027-01-05T10:00") and as the list writes it. */
const moscow = (at: Date) => {
  const local = new Date(at.getTime() + 3 * HOUR).toISOString();
  return {
    field: local.slice(0, 16),
    written: `${local.slice(8, 10)}.${local.slice(5, 7)}.${local.slice(0, 4)}, ${local.slice(11, 16)}`,
  };
};

async function newNotice(page: Page, title: string) {
  await page.goto(`${baseUrl}/admin/notices/new`);
  await page.getByLabel('Заголовок').fill(title);
  await page.getByLabel('Текст (HTML)').fill('<p>Скоро, но не сейчас</p>');
}

const served = async (title: string) =>
  (await api.notices()).ok().results.some((notice) => notice.title === title);

for (const [label, viewport] of [
  ['laptop', laptopViewport],
  ['phone', phoneViewport],
] as const) {
  test(`a draft and a scheduled notice stay out of the app (${label})`, async () => {
    const findings: string[] = [];
    await withApp(browser(), { viewport }, async ({ page, pageErrors }) => {
      await signInToConsole(page, operator, password);
      await page.getByRole('heading', { name: 'Комментарии', level: 1 }).waitFor();

      const draft = `Черновик ${label} ${suffix}`;
      await newNotice(page, draft);
      // The editor opens with the time it is now: saved as it is, a notice goes out at once.
      assert.match(
        await page.getByLabel('Время публикации').inputValue(),
        /^\d{4}-\d\d-\d\dT\d\d:\d\d$/,
      );
      await page.getByLabel('Черновик').check();
      findings.push(...(await axeViolations(page, `notice-draft-${label}`)));
      await screenshot(page, `notice-draft-editor-${label}`);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: /^Черновик № \d+ сохранён: читатели его не видят\.$/ })
        .waitFor();
      const draftCard = page.locator('li.notice-item', { hasText: draft });
      await draftCard.locator('.badge', { hasText: 'Черновик' }).waitFor();

      const later = `Позже ${label} ${suffix}`;
      const at = moscow(new Date(Date.now() + 2 * HOUR));
      await newNotice(page, later);
      await page.getByLabel('Время публикации').fill(at.field);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: 'сохранено и появится у читателей в назначенное время' })
        .waitFor();
      const laterCard = page.locator('li.notice-item', { hasText: later });
      await laterCard.locator('.badge', { hasText: `Запланировано на ${at.written}` }).waitFor();
      findings.push(...(await axeViolations(page, `notice-states-${label}`)));
      await laterCard.scrollIntoViewIfNeeded();
      await screenshot(page, `notice-states-${label}`);
      assert.equal(await served(draft), false, 'a draft reaches no reader');
      assert.equal(await served(later), false, 'nor a notice before its time');

      // A time left out is asked for beside the field, with what was typed kept.
      await newNotice(page, `Без времени ${suffix}`);
      await page.getByLabel('Время публикации').fill('');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Укажите время публикации').scrollIntoViewIfNeeded();
      assert.equal(await page.getByLabel('Заголовок').inputValue(), `Без времени ${suffix}`);
      findings.push(...(await axeViolations(page, `notice-time-missing-${label}`)));
      await screenshot(page, `notice-time-missing-${label}`);

      // Both removed again: the journeys share one server.
      for (const title of [draft, later]) {
        await page.goto(`${baseUrl}/admin/notices`);
        await page
          .locator('li.notice-item', { hasText: title })
          .getByRole('link', { name: /^Удалить/ })
          .click();
        await page.getByRole('heading', { name: 'Удалить уведомление?' }).waitFor();
        await page.getByRole('button', { name: /^Удалить/ }).click();
        await page
          .getByRole('status')
          .filter({ hasText: /^Уведомление № \d+ удалено\.$/ })
          .waitFor();
      }
      expectNoPageErrors(pageErrors);
    });
    assert.deepEqual(findings, []);
  });
}
