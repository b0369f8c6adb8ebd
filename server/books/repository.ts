// Books and their quotes, the quote of the day and the start screen: the operator's content
// from memory (content/cache.ts), with each quote's reactions read afresh.
import type { ContentCache } from '../content/cache';
import type { BookDetailsOut, DailyQuoteOut, StartContentOut } from '../schemas';
import { moscowDay } from '../time';
import { bookOut, type Picture } from './out';
import type { QuoteReactions } from './reactions';

export class BooksRepository {
  constructor(
    private readonly content: ContentCache,
    private readonly reactions: QuoteReactions,
    private readonly picture: Picture,
  ) {}

  /** The book with its quotes; hash is the presented key's, known or not. */
  async book(id: number, hash: string | undefined): Promise<BookDetailsOut | undefined> {
    const content = await this.content.get();
    const row = content.books.get(id);
    if (!row) return undefined;
    const quotes = await this.reactions.of(content.quotesOf.get(id) ?? [], hash);
    return { book: bookOut(row, this.picture), quotes: quotes.map(({ quote }) => quote) };
  }

  /** One quote per Moscow calendar day, walking through every book's first quotes, then the second… */
  async dailyQuote(now: Date, hash: string | undefined): Promise<DailyQuoteOut | undefined> {
    const content = await this.content.get();
    const count = content.dailyOrder.length;
    if (count === 0) return undefined;
    const index = ((moscowDay(now) % count) + count) % count;
    const row = content.dailyOrder[index];
    const book = content.books.get(row.book_id);
    if (!book) return undefined;
    const [{ quote }] = await this.reactions.of([row], hash);
    return { quote, book: bookOut(book, this.picture) };
  }

  /** Whether the quote exists, as of the content's last check (a second at most). */
  async quoteExists(id: number): Promise<boolean> {
    return (await this.content.get()).quotes.has(id);
  }

  /** The start screen's texts and pictures. */
  async startContent(): Promise<StartContentOut | undefined> {
    const row = (await this.content.get()).startContent;
    if (!row) return undefined;
    const { id: _, ...content } = row;
    return {
      ...content,
      block1_image: this.picture(content.block1_image),
      block2_image: this.picture(content.block2_image),
      block3_image: this.picture(content.block3_image),
    };
  }
}
