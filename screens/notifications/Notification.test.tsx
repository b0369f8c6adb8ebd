import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Linking } from 'react-native';

import { NotificationService } from '../../services/api';
import { devLog } from '../../services/devLog';
import { Notification } from './Notification';

type Props = ComponentProps<typeof Notification>;

function renderPage(notification: unknown, id?: string) {
  const navigation = {
    canGoBack: () => true,
    goBack: jest.fn(),
    navigate: jest.fn(),
    reset: jest.fn(),
  };
  const params = notification === undefined && id === undefined ? undefined : { notification, id };
  const route = { key: 'Notification-1', name: 'Notification', params };
  render(<Notification {...({ route, navigation } as unknown as Props)} />);
  return navigation;
}

const record = (main_text: string) => ({
  id: 4,
  title: 'Новые книги',
  main_text,
  read: false,
  date: '01.04.2022',
  created_at: '2024-12-31T22:15:00Z',
});

afterEach(() => jest.restoreAllMocks());

describe('Notification', () => {
  it('shows the title, the rendered body and the day of "created_at"', async () => {
    const user = userEvent.setup();
    const navigation = renderPage(
      record(
        '<h2>Итоги</h2><p>Первый <b>жирный</b> и <i>курсив</i><br>строка</p><ul><li>раз</li></ul>',
      ),
    );

    expect(screen.getByRole('header', { name: 'Новые книги' })).toBeOnTheScreen();
    expect(await screen.findByRole('header', { name: 'Итоги' })).toBeOnTheScreen();
    expect(screen.getByText('жирный')).toHaveStyle({ fontFamily: 'SourceSansPro-Bold' });
    expect(screen.getByText('курсив')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText('раз')).toBeOnTheScreen();
    expect(screen.queryByText(/<b>|<p>/)).toBeNull();
    // 22:15 UTC on the 31st is already the new year in Moscow; "date" is the list's, not ours.
    expect(screen.getByText('01.01.2025')).toBeOnTheScreen();
    expect(screen.queryByText('01.04.2022')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Назад' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([[undefined], [null], ['текст']])('shows nothing at all for the record %p', (value) => {
    renderPage(value);
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect(screen.toJSON()).toMatchObject({ children: null });
  });

  it('omits the date line when "created_at" cannot be read', async () => {
    renderPage({ ...record('текст'), created_at: 'вчера' });
    expect(await screen.findByText('текст')).toBeOnTheScreen();
    expect(screen.queryByText(/\d\d\.\d\d\.\d{4}/)).toBeNull();
  });

  it('opens web and mail links through the system opener and nothing else', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const user = userEvent.setup();
    renderPage(
      record(
        '<a href="https://pageling.ru/books">сайт</a> <a href="mailto:team@pageling.ru">почта</a> ' +
          '<a href="javascript:alert(1)">скрипт</a> <a href="intent://x#Intent;end">приложение</a>',
      ),
    );

    const links = await screen.findAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual(['сайт', 'почта']);
    for (const link of links) await user.press(link);
    await user.press(screen.getByText('скрипт'));
    await user.press(screen.getByText('приложение'));

    expect(open.mock.calls).toEqual([['https://pageling.ru/books'], ['mailto:team@pageling.ru']]);
  });

  it('draws nothing of hostile markup but its harmless text', async () => {
    renderPage(
      record(
        '<script>globalThis.hacked = 1</script><style>*{display:none}</style>' +
          '<img src=x onerror="globalThis.hacked = 2"><iframe src="https://evil.ru"></iframe>' +
          '<form><input value="пароль"></form><p onclick="globalThis.hacked = 3">Текст</p>',
      ),
    );

    expect(await screen.findByText('Текст')).toBeOnTheScreen();
    expect(screen.queryByText(/hacked|display|пароль/)).toBeNull();
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/onerror|onclick|evil/);
  });

  it('gives every list only items as children, nested lists inside their item', async () => {
    renderPage(
      record(
        '<ul><li>раз</li><li><p>два</p><ol><li>вложенный</li></ol></li></ul>' +
          '<blockquote><ol><li>в цитате</li></ol></blockquote>',
      ),
    );
    await screen.findByText('в цитате');

    // Host views only: the web draws each as an element, and a list's children must be its items.
    type Host = {
      type: string;
      props: { role?: string; accessibilityRole?: string };
      children: (Host | string)[] | null;
    };
    const lists: Host[] = [];
    const walk = (node: Host | string) => {
      if (typeof node === 'string') return;
      const role = node.props.role ?? node.props.accessibilityRole;
      if (role === 'list') lists.push(node);
      node.children?.forEach(walk);
    };
    walk(screen.toJSON() as Host);
    const text = (node: Host | string): string =>
      typeof node === 'string' ? node : (node.children ?? []).map(text).join('');
    expect(
      lists.map((list) =>
        (list.children ?? []).map((child) => [
          typeof child === 'string'
            ? child
            : (child.props.role ?? child.props.accessibilityRole ?? child.type),
          text(child),
        ]),
      ),
    ).toEqual([
      [
        ['listitem', '•раз'],
        ['listitem', '•два1.вложенный'],
      ],
      [['listitem', '1.вложенный']],
      [['listitem', '1.в цитате']],
    ]);
  });

  describe('opened by its address, with the id alone', () => {
    it('fetches the list and shows the notice of that id', async () => {
      const get = jest
        .spyOn(NotificationService, 'get')
        .mockResolvedValue([
          { ...record('<p>первое</p>'), id: 3, title: 'Другое' },
          record('<p>то самое</p>'),
        ]);
      renderPage(undefined, '4');
      expect(await screen.findByRole('header', { name: 'Новые книги' })).toBeOnTheScreen();
      expect(await screen.findByText('то самое')).toBeOnTheScreen();
      expect(screen.queryByText('первое')).toBeNull();
      expect(get).toHaveBeenCalledTimes(1);
    });

    it('opens the start when the list holds no notice of that id', async () => {
      jest.spyOn(NotificationService, 'get').mockResolvedValue([record('текст')]);
      const navigation = renderPage(undefined, '77');
      await waitFor(() =>
        expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Main' }] }),
      );
    });

    it('keeps the back control when no answer came', async () => {
      jest.spyOn(NotificationService, 'get').mockRejectedValue(new Error('offline'));
      jest.spyOn(devLog, 'warn').mockImplementation(() => {});
      const user = userEvent.setup();
      const navigation = renderPage(undefined, '4');
      await user.press(await screen.findByRole('button', { name: 'Назад' }));
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      expect(navigation.reset).not.toHaveBeenCalled();
    });
  });
});
