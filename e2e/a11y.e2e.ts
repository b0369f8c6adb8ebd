// Accessibility of every screen and tour step: axe finds nothing serious or critical (contrast
// aside: the palette is fixed), every control has a role and a name, pictures that carry meaning
// are named and the others hidden from assistive technology.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Ok } from '../test/support/api';
import type { NoticeOut } from '../server/schemas';
import { books } from '../server/seed/content';
import {
  apiUrl,
  expectNoPageErrors,
  sharedBrowser,
  withApp,
  openApp,
  screenshot,
  stillFrames,
} from './helpers';
import { answerEveryQuestion, goToRoute, releaseSliderAt, tab } from './visits';

const browser = sharedBrowser();

// Evaluated through the browser's debugging channel, which the page's Content-Security-Policy
// does not govern (an inserted inline script would be refused, as it should).
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Finding = { screen: string; what: string };

/** What a screen gets wrong: axe's serious and critical findings, and our own control checks. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  await stillFrames(page);
  // The test runner's transform names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const axeFindings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    })) as {
      violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[];
    };
    // The like button keeps its fixed name; the count beside its heart is its value, not a label.
    const likeCount = (id: string, html: string) =>
      id === 'label-content-name-mismatch' && html.includes('aria-label="Нравится"');
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes
          .filter((node) => !likeCount(v.id, node.html))
          .map((node) => `${v.id}: ${node.html.slice(0, 160)}`),
      );
  });

  const ownFindings = await page.evaluate(() => {
    const findings: string[] = [];
    const visible = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label');
      if (label && label.trim()) return label.trim();
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        const text = by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text) return text;
      }
      const text = (el as HTMLElement).innerText?.trim() ?? '';
      if (text) return text;
      return (el.getAttribute('placeholder') ?? el.getAttribute('title') ?? '').trim();
    };
    const implicitRole: Record<string, string> = {
      BUTTON: 'button',
      A: 'link',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
      SELECT: 'combobox',
    };
    // Controls: whatever takes focus or a press.
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="link"], [role="tab"], [role="radio"], [role="slider"], [role="checkbox"], [role="switch"]',
    );
    for (const el of Array.from(controls)) {
      if (!visible(el)) continue;
      const role = el.getAttribute('role') ?? implicitRole[el.tagName];
      const html = el.outerHTML.slice(0, 140);
      if (!role) findings.push(`a control without a role: ${html}`);
      else if (role !== 'presentation' && !nameOf(el))
        findings.push(`a ${role} without a name: ${html}`);
    }
    // Pictures: a named image, or one hidden from assistive technology (empty alt, aria-hidden).
    for (const img of Array.from(document.querySelectorAll('img'))) {
      if (!visible(img.parentElement ?? img)) continue;
      if (!img.hasAttribute('alt') && img.getAttribute('aria-hidden') !== 'true') {
        findings.push(`a picture with no alternative: ${img.outerHTML.slice(0, 140)}`);
      }
    }
    for (const el of Array.from(document.querySelectorAll('[role="img"]'))) {
      if (visible(el) && !nameOf(el)) {
        findings.push(`an image role without a name: ${el.outerHTML.slice(0, 140)}`);
      }
    }
    return findings;
  });
  return [...axeFindings, ...ownFindings].map((what) => ({ screen, what }));
}

/** Names of the visible pictures that assistive technology announces. */
const namedPictures = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="img"][aria-label], img[alt]:not([alt=""])'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // The picture inside a named image role is announced with it, not again.
        const inNamedImage = el.tagName === 'IMG' && el.parentElement?.closest('[role="img"]');
        return (
          box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"]') && !inNamedImage
        );
      })
      .map((el) => el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? ''),
  );

const report = (findings: Finding[]) =>
  findings.map((finding) => `${finding.screen}: ${finding.what}`).join('\n');

const savedEntry = (id: number) => {
  const seed = books.find((book) => book.id === id);
  assert.ok(seed, `no seed book ${id}`);
  const { quotes: _quotes, ...book } = seed;
  return book;
};

test('the first-run guide: the onboarding and every step of the tour', async () => {
  await withApp(browser(), async ({ page, pageErrors }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Пропустить' }).waitFor();
    const findings = await audit(page, 'onboarding');
    assert.ok(
      (await namedPictures(page)).includes('Кот Davede'),
      'the onboarding cat carries no name',
    );

    await page.getByRole('button', { name: 'Дальше' }).click();
    const done = page.getByRole('button', { name: 'Готово', exact: true });
    for (let step = 1; step <= 6; step += 1) {
      await page
        .getByRole('button', { name: step === 6 ? 'Готово' : 'Дальше', exact: true })
        .waitFor();
      findings.push(...(await audit(page, `tour step ${step}`)));
      if (step < 6) await page.getByRole('button', { name: 'Дальше', exact: true }).click();
    }
    await done.click();
    await page.getByRole('button', { name: 'Начать' }).waitFor();
    assert.equal(report(findings), '');
    expectNoPageErrors(pageErrors);
  });
});

test('the test: start, age, gender, name, a question and the result', async () => {
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1' },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      const findings = await audit(page, 'start');

      await page.getByRole('button', { name: 'Начать' }).click();
      await page.getByText('Сколько тебе лет?').waitFor();
      findings.push(...(await audit(page, 'age')));
      await releaseSliderAt(page, 0.4);
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Какой у тебя пол?').waitFor();
      findings.push(...(await audit(page, 'gender')));
      await page.getByRole('radio', { name: 'Женский' }).click();
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByLabel('Имя персонажа').waitFor();
      findings.push(...(await audit(page, 'name')));
      await page.getByLabel('Имя персонажа').fill('Д');
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Выберите имя, минимум 2 символа').waitFor();
      findings.push(...(await audit(page, 'name refused')));
      await page.getByLabel('Имя персонажа').fill('Доступный');
      await page.getByRole('button', { name: 'Дальше' }).click();
      await page.getByText('Нужно выбрать один вариант').first().waitFor();
      await answerEveryQuestion(page, async (round) => {
        if (round === 0) findings.push(...(await audit(page, 'question')));
      });
      await page.getByRole('button', { name: 'Назад' }).first().waitFor();
      findings.push(...(await audit(page, 'result')));
      assert.equal(report(findings), '');
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the tabs and hidden routes', async () => {
  const saved = [savedEntry(1), savedEntry(2)];
  await withApp(
    browser(),
    {
      storage: { isFirstStart: '1', myBooks: JSON.stringify(saved) },
    },
    async ({ page, pageErrors }) => {
      await openApp(page);
      const findings: Finding[] = [];

      await tab(page, 'Мои книги').click();
      await page.getByText(saved[1].name).waitFor();
      findings.push(...(await audit(page, 'saved books')));
      await page.getByRole('link', { name: 'Открыть подробнее' }).first().click();
      await page.getByRole('heading', { name: 'Моя книга' }).waitFor();
      await page.getByRole('button', { name: 'Следующая' }).waitFor();
      findings.push(...(await audit(page, 'book page')));
      // The seed's first book has comments on its first quote.
      await page.getByRole('button', { name: 'Пожаловаться на комментарий' }).first().click();
      await page.getByRole('dialog', { name: 'Пожаловаться на комментарий?' }).waitFor();
      findings.push(...(await audit(page, 'report dialog')));
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Назад' }).first().click();
      await page.getByText(saved[1].name).waitFor();
      await page.evaluate(() => window.localStorage.setItem('myBooks', '[]'));
      await tab(page, 'Связаться').click();
      await tab(page, 'Мои книги').click();
      await page.getByText('У вас нет добавленных книг').waitFor();
      findings.push(...(await audit(page, 'no saved books')));

      await tab(page, 'Связаться').click();
      await page.getByRole('heading', { name: 'Связаться с нами' }).waitFor();
      findings.push(...(await audit(page, 'contact form')));
      await page.getByRole('button', { name: 'Отправить', exact: true }).click();
      findings.push(...(await audit(page, 'contact form refused')));
      await page.route(`${apiUrl}/email`, (route) => route.fulfill({ status: 500, body: '' }));
      await page.getByLabel('Как вас зовут').fill('Марина');
      await page.getByLabel('Ваш email').fill('marina@example.com');
      await page.getByLabel('Опишите ваш вопрос').fill('Вопрос для проверки');
      await page.getByRole('button', { name: 'Отправить', exact: true }).click();
      await page.getByRole('button', { name: 'Попробовать заново' }).waitFor();
      findings.push(...(await audit(page, 'contact failure panel')));
      await page.unroute(`${apiUrl}/email`);
      await page.getByRole('button', { name: 'Попробовать заново' }).click();
      await page.getByLabel('Как вас зовут').fill('Марина');
      await page.getByLabel('Ваш email').fill('marina@example.com');
      await page.getByLabel('Опишите ваш вопрос').fill('Вопрос для проверки');
      await page.getByRole('button', { name: 'Отправить', exact: true }).click();
      await page.getByRole('button', { name: 'Вернуться назад' }).waitFor();
      findings.push(...(await audit(page, 'contact success panel')));

      await tab(page, 'Цитата дня').click();
      await page.getByRole('button', { name: 'Нравится' }).waitFor();
      findings.push(...(await audit(page, 'quote of the day')));
      // The header's logo names the app; the tab icons beside their labels say nothing more.
      assert.deepEqual(await namedPictures(page), ['Pageling']);

      const answer = page.waitForResponse(`${apiUrl}/notifications/list`);
      await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
      await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
      const notices = ((await (await answer).json()) as Ok<'notifications'>).results;
      findings.push(...(await audit(page, 'notices')));
      if (notices.length > 0) {
        await page.getByText(notices[0].title, { exact: true }).first().click();
        await page.getByRole('heading', { name: notices[0].title, exact: true }).waitFor();
        findings.push(...(await audit(page, 'notice page')));
        await page.getByRole('button', { name: 'Назад' }).first().click();
      }

      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('button', { name: 'О нас' }).waitFor();
      findings.push(...(await audit(page, 'menu')));
      await page.getByRole('button', { name: 'О нас' }).click();
      await page.getByRole('button', { name: 'Пройти тест' }).waitFor();
      findings.push(...(await audit(page, 'about')));
      await goToRoute(page, 'Politics');
      await page.getByText('Политика в отношении обработки персональных данных').waitFor();
      findings.push(...(await audit(page, 'policy')));

      assert.equal(report(findings), '');
      expectNoPageErrors(pageErrors);
    },
  );
});

// A notice of our own, so the page with every kind of block is audited whatever the server holds.
const markedUp: Omit<NoticeOut, 'read'> = {
  id: 9101,
  title: 'Списки и цитаты',
  main_text:
    '<h2>Что нового</h2><p>Вступление со <a href="https://pageling.ru/books">ссылкой</a></p>' +
    '<ul><li>Первый пункт</li><li><p>Второй пункт</p><ol><li>Вложенный раз</li><li>Вложенный два</li></ol></li></ul>' +
    '<blockquote><ol><li>Пункт в цитате</li></ol></blockquote>',
  created_at: '2026-12-20T10:00:00+03:00',
};

test('a notice page with headings, links, quotes and nested lists', async () => {
  await withApp(browser(), { storage: { isFirstStart: '1' } }, async ({ page, pageErrors }) => {
    await page.route(`${apiUrl}/notifications/list`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ results: [markedUp] }),
      }),
    );
    await openApp(page);
    await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
    await page.getByText(markedUp.title, { exact: true }).first().click();
    await page.getByRole('heading', { name: markedUp.title, exact: true }).waitFor();
    await page.getByText('Пункт в цитате', { exact: true }).waitFor();
    const findings = await audit(page, 'notice with lists');
    assert.equal(report(findings), '');

    // Each list reaches assistive technology with its items, the nested one inside its item.
    const lists = await page
      .getByRole('list')
      .evaluateAll((found) =>
        found.map((list) =>
          Array.from(list.children).map((item) => [
            item.getAttribute('role') ?? item.tagName.toLowerCase(),
            (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          ]),
        ),
      );
    const item = (text: string) => ['listitem', text];
    assert.deepEqual(
      lists.filter((items) => items.some(([, text]) => /пункт|Вложенный/i.test(text))),
      [
        [item('• Первый пункт'), item('• Второй пункт 1. Вложенный раз 2. Вложенный два')],
        [item('1. Вложенный раз'), item('2. Вложенный два')],
        [item('1. Пункт в цитате')],
      ],
    );
    await screenshot(page, 'a11y-notice-lists');
    expectNoPageErrors(pageErrors);
  });
});
