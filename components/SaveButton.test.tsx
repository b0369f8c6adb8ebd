import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import type { BookRecord } from '../services/api';
import { devLog } from '../services/devLog';
import { SaveButton } from './SaveButton';
import { useSaveBook } from './useSaveBook';

const book = (id: number): BookRecord => ({
  id,
  name: `Книга ${id}`,
  author: 'Автор',
  genre: 'Повесть',
  publisher: 'Издатель',
  annotation: '',
  pages: 100,
});

function Host({ shown }: { shown?: BookRecord }) {
  const { saved, handleSaveBook } = useSaveBook(shown);
  return <SaveButton saved={saved} handleSaveBook={handleSaveBook} />;
}

const stored = async () => JSON.parse((await AsyncStorage.getItem('myBooks')) ?? 'null');
const addButton = () => screen.getByRole('button', { name: 'Добавить в мои книги' });

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

it('saves the shown book and turns into "Книга сохранена"', async () => {
  render(<Host shown={book(1)} />);
  await userEvent.press(addButton());
  expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
  expect(await stored()).toEqual([book(1)]);
});

it('two quick taps leave one entry', async () => {
  render(<Host shown={book(1)} />);
  fireEvent.press(addButton());
  fireEvent.press(addButton());
  await screen.findByRole('button', { name: 'Книга сохранена' });
  expect(await stored()).toEqual([book(1)]);
});

it('shows "Книга сохранена" for a stored book, and a tap then writes nothing', async () => {
  await AsyncStorage.setItem('myBooks', JSON.stringify([book(2)]));
  render(<Host shown={book(2)} />);
  const saved = await screen.findByRole('button', { name: 'Книга сохранена' });
  jest.clearAllMocks();
  await userEvent.press(saved);
  expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  expect(saved).toBeOnTheScreen();
});

it.each([
  ['another book', 3, 'Добавить в мои книги'],
  ['a fresh copy of the same book', 2, 'Книга сохранена'],
])(
  'showing %s gives its own flag at once, before its check has read the list',
  async (_case, nextId, label) => {
    await AsyncStorage.setItem('myBooks', JSON.stringify([book(2)]));
    render(<Host shown={book(2)} />);
    await screen.findByRole('button', { name: 'Книга сохранена' });

    // The next check never ends: what shows meanwhile must already belong to the new book.
    (AsyncStorage.getItem as jest.Mock).mockReturnValueOnce(new Promise(() => {}));
    screen.rerender(<Host shown={book(nextId)} />);
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  },
);

it('the flag follows the shown book once its check ends', async () => {
  await AsyncStorage.setItem('myBooks', JSON.stringify([book(2)]));
  render(<Host shown={book(3)} />);
  expect(await screen.findByRole('button', { name: 'Добавить в мои книги' })).toBeOnTheScreen();
  screen.rerender(<Host shown={book(2)} />);
  expect(await screen.findByRole('button', { name: 'Книга сохранена' })).toBeOnTheScreen();
});

it('a save that lands after another book is shown does not mark that book', async () => {
  render(<Host shown={book(1)} />);
  await act(async () => {
    fireEvent.press(addButton());
    screen.rerender(<Host shown={book(4)} />);
  });
  expect(await stored()).toEqual([book(1)]);
  expect(addButton()).toBeOnTheScreen();
});

it('with no book held, nothing is read and the button stays off', async () => {
  render(<Host />);
  await act(async () => {});
  expect(AsyncStorage.getItem).not.toHaveBeenCalled();
  expect(addButton()).toBeOnTheScreen();
});

it('an undecodable list stays as it is: a save shows nothing and writes nothing', async () => {
  const warn = jest.spyOn(devLog, 'warn').mockImplementation(() => {});
  await AsyncStorage.setItem('myBooks', '[{"id":1');
  render(<Host shown={book(1)} />);
  await userEvent.press(addButton());
  expect(addButton()).toBeOnTheScreen();
  expect(await AsyncStorage.getItem('myBooks')).toBe('[{"id":1');
  expect(warn).toHaveBeenCalled();
});

it('a failed write leaves the button off', async () => {
  jest.spyOn(devLog, 'warn').mockImplementation(() => {});
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  render(<Host shown={book(1)} />);
  await userEvent.press(addButton());
  expect(addButton()).toBeOnTheScreen();
  expect(await AsyncStorage.getItem('myBooks')).toBeNull();
});
