import AsyncStorage from '@react-native-async-storage/async-storage';

import { NotificationService } from './api';
import { AnswerShapeError } from './records';
import { ApiError } from './request';

const notices = [
  { id: 1, title: 'Один', main_text: '<p>1</p>', read: false, created_at: '2024-05-01T10:00:00Z' },
  { id: 3, title: 'Три', main_text: 'a', read: true, created_at: '2024-05-02T10:00:00Z' },
  { id: 2, title: 'Два', main_text: 'b', read: false, created_at: '2024-05-03T10:00:00Z' },
  { id: 7, title: 'Семь', main_text: 'c', read: false, created_at: '2024-05-04T10:00:00Z' },
];

const answer = (body: unknown, status = 200) =>
  ({ status, text: async () => JSON.stringify(body) }) as Response;

let fetchMock: jest.Mock;
beforeEach(async () => {
  await AsyncStorage.clear();
  fetchMock = jest.fn(async () => answer({ results: notices }));
  global.fetch = fetchMock;
});

const titles = (list: { title?: string }[]) => list.map((notice) => notice.title);

describe('NotificationService.get', () => {
  it('gives every notice in the server order when nothing was removed', async () => {
    await expect(NotificationService.get()).resolves.toEqual(notices);
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/notifications\/list$/);
  });

  it.each([
    ['an empty list hides nothing', '[]', ['Один', 'Три', 'Два', 'Семь']],
    ['a number hides only that number', '[1]', ['Три', 'Два', 'Семь']],
    [
      'its decimal text, as an earlier version stored it, hides it too',
      '["1"]',
      ['Три', 'Два', 'Семь'],
    ],
    ['a text that holds no number hides nothing', '["x-7", 2]', ['Один', 'Три', 'Семь']],
    ['an id removed twice is harmless', '[2, 2]', ['Один', 'Три', 'Семь']],
    [
      'ids no longer sent are harmless',
      '[99, "gone", null, {"id": 1}]',
      ['Один', 'Три', 'Два', 'Семь'],
    ],
    ['"2" hides 2', '["2"]', ['Один', 'Три', 'Семь']],
  ])('%s', async (_case, stored, shown) => {
    await AsyncStorage.setItem('removedNotifications', stored);
    expect(titles(await NotificationService.get())).toEqual(shown);
  });

  it('reads the removed list after the answer arrives', async () => {
    let release: (value: Response) => void = () => undefined;
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = NotificationService.get();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await AsyncStorage.setItem('removedNotifications', '[1]');

    release(answer({ results: notices }));

    expect(titles(await pending)).toEqual(['Три', 'Два', 'Семь']);
  });

  it('passes a failed call on as the ApiError it was', async () => {
    fetchMock.mockImplementation(async () => answer({ code: 'down', message: 'нет' }, 503));
    const error: unknown = await NotificationService.get().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 503, code: 'down' });
  });

  it.each([
    ['an answer without "results"', { items: notices }],
    ['"results" that is not a list', { results: { 0: notices[0] } }],
    ['an answer that is a bare list', notices],
    ['an empty answer', null],
    ['entries that are not records', { results: [null, 'text', 5, notices[2]] }],
    ['an id that is a text', { results: [{ ...notices[0], id: '1' }] }],
    ['a title that is no text', { results: [{ ...notices[0], title: null }] }],
    ['a "read" that is no flag', { results: [{ ...notices[0], read: 'да' }] }],
  ])('fails on %s', async (_case, body) => {
    fetchMock.mockImplementation(async () => answer(body));
    await expect(NotificationService.get()).rejects.toThrow(AnswerShapeError);
  });

  it.each([
    ['truncated JSON', '[1, 2'],
    ['an object', '{"0": 1}'],
    ['a number', '7'],
  ])('fails on a stored removed list that is %s, leaving it as it is', async (_case, stored) => {
    await AsyncStorage.setItem('removedNotifications', stored);
    await expect(NotificationService.get()).rejects.toThrow();
    expect(await AsyncStorage.getItem('removedNotifications')).toBe(stored);
  });
});
