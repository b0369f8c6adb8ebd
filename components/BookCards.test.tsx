import { render, screen, userEvent } from '@testing-library/react-native';

import { Image } from 'react-native';

import { Pictures } from '../assets/images';
import type { BookRecord } from '../services/api';
import { BookCard } from './BookCard';
import { BookCardPreview } from './BookCardPreview';
import { BookCardShort } from './BookCardShort';

const book = {
  id: 7,
  name: 'Дом, в котором… очень длинное название, которое не помещается в одну строку',
  author: 'Мариам Петросян',
  genre: 'Роман',
  age: 16,
  publisher: 'LiveBook',
  annotation: 'Аннотация книги.',
  cover: 'https://example.test/cover.jpg',
  pages: 960,
} satisfies BookRecord;

describe('book cards', () => {
  it('BookCard shows the title whole, the facts and the age with its plus', () => {
    render(<BookCard book={book} />);
    expect(screen.getByText(book.name)).toBeOnTheScreen();
    expect(screen.getByText('Автор: Мариам Петросян')).toBeOnTheScreen();
    expect(screen.getByText('Возраст: 16+')).toBeOnTheScreen();
    expect(screen.getByText('Издательство: LiveBook')).toBeOnTheScreen();
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with an %s cover only the default picture is drawn', (_case, cover) => {
    render(<BookCard book={{ ...book, cover }} />);
    expect(screen.queryByTestId('cover-picture')).toBeNull();
  });

  it('draws a cover over the default picture, which stays when the cover fails', () => {
    render(
      <BookCardPreview book={book} handleGoToMyBook={jest.fn()} handleRemoveBook={jest.fn()} />,
    );
    // Drawn first, the default lies beneath the cover: loading or failing, it shows through.
    const sources = screen.UNSAFE_getAllByType(Image).map((image) => image.props.source);
    expect(sources.slice(0, 2)).toEqual([Pictures['book-default'], { uri: book.cover }]);
  });

  it.each([
    [false, null],
    [true, 'Издательство: LiveBook'],
  ])('BookCardShort with publishing %s', (publishing, row) => {
    render(<BookCardShort book={book} publishing={publishing} />);
    if (row) expect(screen.getByText(row)).toBeOnTheScreen();
    else expect(screen.queryByText(/Издательство/)).toBeNull();
    expect(screen.getByText('Аннотация книги.')).toBeOnTheScreen();
  });

  it('BookCardPreview hands its own book to each tap and keeps "страницы" undeclined', async () => {
    const user = userEvent.setup();
    const open = jest.fn();
    const remove = jest.fn();
    const { rerender } = render(
      <BookCardPreview book={book} handleGoToMyBook={open} handleRemoveBook={remove} />,
    );
    expect(screen.getByText('960 страницы')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Удалить книгу' }));
    await user.press(screen.getByRole('button', { name: 'Удалить книгу' }));
    await user.press(screen.getByRole('link', { name: 'Открыть подробнее' }));
    expect(remove).toHaveBeenCalledTimes(2);
    expect(remove.mock.calls[0][0]).toBe(book);
    expect(open).toHaveBeenCalledWith(book);

    rerender(
      <BookCardPreview
        book={{ ...book, pages: undefined as unknown as number }}
        handleGoToMyBook={open}
        handleRemoveBook={remove}
      />,
    );
    expect(screen.getByText('страницы')).toBeOnTheScreen();
  });
});
