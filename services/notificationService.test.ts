import AsyncStorage from '@react-native-async-storage/async-storage';

import { NotificationService } from './api';
import { AnswerShapeError } from './records';
import { ApiError } from './request';

const notices = [
  { id: 1, title: 'Один', main_text: '<p>1</p>', read: false, created_at: '2024-05-01T10:00:00Z' },
  { id: '1', title: 'Текстовый', main_text: 'a', read: true, created_at: '2024-05-02T10:00:00Z' },
  { id: 2, title: 'Два', main_text: 'b', read: false, created_at: '2024-05-03T10:00:00Z' },
  { id: 'x-7', title: 'Икс', main_text: 'c', read: false, created_at: '2024-05-04T10:00:00Z' },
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
    ['an empty list hides nothing', '[]', ['Один', 'Текстовый', 'Два', 'Икс']],
    ['a number hides only that number', '[1]', ['Текстовый', 'Два', 'Икс']],
    ['a text hides only that text', '["1"]', ['Один', 'Два', 'Икс']],
    ['a text id is matched as a text', '["x-7", 2]', ['Один', 'Текстовый']],
    ['an id removed twice is harmless', '[2, 2]', ['Один', 'Текстовый', 'Икс']],
    ['ids no longer sent are harmless', '[99, "gone", null]', ['Один', 'Текстовый', 'Два', 'Икс']],
    ['"2" does not hide 2', '["2"]', ['Один', 'Текстовый', 'Два', 'Икс']],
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

    expect(titles(await pending)).toEqual(['Текстовый', 'Два', 'Икс']);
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

  it('leaves out entries of the list that are not records', async () => {
    fetchMock.mockImplementation(async () => answer({ results: [null, 'text', 5, notices[2]] }));
    expect(titles(await NotificationService.get())).toEqual(['Два']);
  });
});
