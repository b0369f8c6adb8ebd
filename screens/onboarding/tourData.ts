import type { BookRecord, NotificationRecord } from '../../services/api';
import { apiOrigin } from '../../services/config';

export type TourStep = 1 | 2 | 3 | 4 | 5 | 6;

export type TourStepRow = {
  step: TourStep;
  text: string;
  activeBurger: boolean;
  activeNotices: boolean;
  /** Where the pointer stands: on the box's lower edge from its left side, or upper edge from its right. */
  pointer: { edge: 'bottom'; left: number } | { edge: 'top'; right: number };
};

export const tourSteps: readonly TourStepRow[] = [
  {
    step: 1,
    text: 'В этом разделе находятся тесты, которые можно пройти',
    activeBurger: false,
    activeNotices: false,
    pointer: { edge: 'bottom', left: 20 },
  },
  {
    step: 2,
    text: 'В этом разделе находятся мои книги, которые можно добавить или удалить',
    activeBurger: false,
    activeNotices: false,
    pointer: { edge: 'bottom', left: 90 },
  },
  {
    step: 3,
    text: 'В этом разделе вы можете связаться с нами',
    activeBurger: false,
    activeNotices: false,
    pointer: { edge: 'bottom', left: 180 },
  },
  {
    step: 4,
    text: 'В этом разделе, можно найти цитату дня',
    activeBurger: false,
    activeNotices: false,
    pointer: { edge: 'bottom', left: 280 },
  },
  {
    step: 5,
    text: 'Тут находится дополнительное меню',
    activeBurger: true,
    activeNotices: false,
    pointer: { edge: 'top', right: 4 },
  },
  {
    step: 6,
    text: 'Тут находится оповещения, вся самая свежая информация ',
    activeBurger: false,
    activeNotices: true,
    pointer: { edge: 'top', right: 36 },
  },
];

export const lastTourStep = tourSteps.length;

/** A sample book of the tour; the card shows only its cover, title, author and pages. */
export type SampleBook = Pick<BookRecord, 'id' | 'name' | 'author' | 'genre' | 'pages'> & {
  age: string;
  publishing: string;
  cover: string;
  txt: string;
};

const sampleAnnotation = [
  'Так выглядит книга, которую вы сохранили из подборки: обложка, название, автор и число страниц.',
  'На странице книги собраны её жанр, возрастная отметка, издательство и подробная аннотация.',
  'Там же можно листать цитаты из книги, отмечать понравившиеся и обсуждать их в комментариях.',
  'Пройдите тест, и здесь появится ваша собственная полка книг, которые подходят именно вам.',
].join('\n\n');

// Built on use: the covers live on the content server's host, which is a setting.
export const sampleBooks = (): SampleBook[] => [
  {
    id: 1,
    name: 'Алые паруса',
    author: 'Александр Грин',
    genre: 'Повесть-феерия',
    age: '12+',
    publishing: 'Детская литература',
    cover: `${apiOrigin()}/images/1000000001.png`,
    pages: 160,
    txt: sampleAnnotation,
  },
  {
    id: 2,
    name: 'Белый пудель',
    author: 'Александр Куприн',
    genre: 'Рассказ',
    age: '10+',
    publishing: 'Детская литература',
    cover: `${apiOrigin()}/images/1000000002.png`,
    pages: 170,
    txt: sampleAnnotation,
  },
];

// Н. В. Гоголь, «Мёртвые души», глава первая.
export const sampleQuotation =
  '\n— Вишь ты, — сказал один другому, — вон какое колесо! что ты думаешь, доедет то колесо, ' +
  'если б случилось, в Москву или не доедет?\n\n' +
  '— Доедет, — отвечал другой.\n\n' +
  '— А в Казань-то, я думаю, не доедет?\n\n' +
  '— В Казань не доедет, — отвечал другой.\n';

const presetNotice = (id: number, read: boolean) => ({
  id,
  title: 'Заголовок',
  main_text: 'Описание оповещения',
  date: '01.04.2022',
  read,
});

// The list shows "date" when a notice has one, and nothing in the tour opens a notice, so the
// presets go without "created_at".
export const presetNotices = [
  presetNotice(1, true),
  presetNotice(2, false),
  presetNotice(3, false),
] satisfies NotificationRecord[];
