// Hostile answers for the books, quotes, likes, comments, contact form and notices: nothing
// throws, the app stays usable, and the stored lists keep their entries.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { expectNoPageErrors, sharedBrowser, openApp, readStorage, settled } from './helpers';
import {
  eachCase,
  expectKept,
  expectTabsSwitch,
  failures,
  hostilePage,
  kept,
  shapes,
  token,
  wrongAnywhere,
  myBooks,
  removedNotifications,
  savedEntry,
  quote,
} from './hostile';
import { tab } from './visits';

const browser = sharedBrowser();

const storedResult = JSON.stringify([
  {
    title: 'Персонаж для проверки',
    name: 'Описание персонажа',
    illustration: '',
    books: [
      {
        ...savedEntry(1),
        quotes: [quote({ id: 1, text: 'Первая цитата' }), quote({ id: 2, text: 'Вторая цитата' })],
      },
    ],
  },
]);

test('books and quotes: bad "/daily-quote", "/book", "/like/set" and "/comments/add" answers', async () => {
  await hostilePage(
    browser(),
    {
      isFirstStart: '1',
      token,
      result: storedResult,
      ...kept,
    },
    async ({ page, pageErrors, server }) => {
      await openApp(page);

      // The quote tab: the title and the pill always show; a later good visit draws the quote.
      await eachCase(
        page,
        'daily-quote',
        [...failures, ...wrongAnywhere, ...shapes.dailyQuote],
        async (bad) => {
          await tab(page, 'Связаться').click();
          await server.hit(/^\/daily-quote$/, bad, () => tab(page, 'Цитата дня').click());
          await page.getByRole('heading', { name: 'Цитата дня' }).waitFor();
          await page.getByText('Новая цитата уже завтра').waitFor();
          const save = page.getByRole('button', { name: /Добавить в мои книги|Книга сохранена/ });
          if ((await save.count()) > 0 && (await save.innerText()).includes('Добавить')) {
            await save.click();
            await settled(page);
            // A book without a usable record may be saved, but never over the stored list.
            const list: unknown = JSON.parse((await readStorage(page)).myBooks);
            assert.ok(Array.isArray(list));
            assert.deepEqual(
              list.slice(0, 2),
              JSON.parse(myBooks),
              `myBooks lost after ${bad.name}`,
            );
            await page.evaluate((value) => window.localStorage.setItem('myBooks', value), myBooks);
          }
          await expectKept(page, kept, `daily quote: ${bad.name}`);
        },
      );

      // The book page: the heading and the way back stay.
      await eachCase(page, 'book', [...failures, ...wrongAnywhere, ...shapes.book], async (bad) => {
        await tab(page, 'Мои книги').click();
        await page.getByText(savedEntry(2).name).waitFor();
        await server.hit(/^\/book\?id=/, bad, () =>
          page.getByRole('link', { name: 'Открыть подробнее' }).first().click(),
        );
        await settled(page);
        await expectKept(page, kept, `book: ${bad.name}`);
        // Only an answer of the right types draws; any member of another type fails it. Without
        // a book the page keeps its heading and the way back and draws nothing below them.
        const drawn = (await page.getByRole('button', { name: 'Нравится' }).count()) > 0;
        assert.equal(drawn, bad.name === 'huge texts', 'the page drew without a book');
        await page.locator('[aria-label="Назад"]:visible').first().click();
        await page.getByText(savedEntry(2).name).waitFor();
      });

      // Likes and comments on the stored result, which reads their answers.
      await tab(page, 'Тест').click();
      await page.getByText('Первая цитата').waitFor();
      await eachCase(page, 'like', [...failures, ...wrongAnywhere, ...shapes.like], async (bad) => {
        await server.hit(/^\/like\/set$/, bad, () =>
          page.getByRole('button', { name: 'Нравится' }).click(),
        );
        await page.getByRole('button', { name: 'Нравится' }).waitFor();
        await page.getByText('Первая цитата').waitFor();
      });
      let n = 0;
      await eachCase(
        page,
        'comment',
        [...failures, ...wrongAnywhere, ...shapes.comment],
        async (bad) => {
          n += 1;
          await page.getByLabel('Как вас зовут').fill('Читатель');
          await page.getByLabel('Введите свой комментарий').fill(`Враждебный ответ ${n}`);
          await server.hit(/^\/comments\/add$/, bad, () =>
            page.getByRole('button', { name: 'Отправить комментарий' }).click(),
          );
          await page.getByRole('button', { name: 'Отправить комментарий' }).waitFor();
          await page.getByText('Первая цитата').waitFor();
        },
      );
      await page.getByRole('button', { name: 'Следующая' }).click();
      await page.getByText('Вторая цитата').waitFor();
      await expectKept(page, { ...kept, result: storedResult }, 'likes and comments');
      await expectTabsSwitch(page);
      expectNoPageErrors(pageErrors);
    },
  );
});

test('the contact form and the notices: bad "/email" and "/notifications/list" answers', async () => {
  await hostilePage(
    browser(),
    {
      isFirstStart: '1',
      token,
      ...kept,
    },
    async ({ page, pageErrors, server }) => {
      await openApp(page);

      // A send that fails keeps the app usable; a rebuilt form sends again.
      await eachCase(page, 'email', [...failures, ...wrongAnywhere], async (bad) => {
        await tab(page, 'Мои книги').click();
        await tab(page, 'Связаться').click();
        await page.getByLabel('Как вас зовут').fill('Марина');
        await page.getByLabel('Ваш email').fill('marina@example.com');
        await page.getByLabel('Опишите ваш вопрос').fill('Враждебный вопрос');
        await server.hit(/^\/email$/, bad, () =>
          page.getByRole('button', { name: 'Отправить', exact: true }).click(),
        );
        await page.getByRole('heading', { name: 'Связаться с нами' }).waitFor();
        await expectKept(page, kept, `email: ${bad.name}`);
      });

      // The notices: the heading stays, the removed list is left as it was.
      await eachCase(
        page,
        'notices',
        [...failures, ...wrongAnywhere, ...shapes.notices],
        async (bad) => {
          await tab(page, 'Цитата дня').click();
          await server.hit(/^\/notifications\/list$/, bad, () =>
            page.getByRole('button', { name: 'Уведомления', exact: true }).click(),
          );
          await page.getByRole('heading', { name: 'Уведомления', exact: true }).waitFor();
          const removes = page.getByRole('button', { name: 'Удалить уведомление' });
          if ((await removes.count()) > 0) {
            await removes.first().click();
            await settled(page);
            const list: unknown = JSON.parse((await readStorage(page)).removedNotifications);
            assert.ok(Array.isArray(list));
            assert.deepEqual(list.slice(0, 2), JSON.parse(removedNotifications), bad.name);
            await page.evaluate(
              (value) => window.localStorage.setItem('removedNotifications', value),
              removedNotifications,
            );
          }
          await expectKept(page, kept, `notices: ${bad.name}`);
          await page.getByRole('button', { name: 'Уведомления', exact: true }).click();
        },
      );
      await expectTabsSwitch(page);
      expectNoPageErrors(pageErrors);
    },
  );
});
