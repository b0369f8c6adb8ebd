// The application's pictures, by file name. The PNGs are rendered from src/*.svg by
// `npm run images`; the @2x and @3x files beside each one are picked by the platform.
import type { ImageSourcePropType } from 'react-native';

import { atScreenDensity } from './density';

const sources = {
  logo: require('./logo.png'),
  noConnection: require('./noConnection.png'),
  notification: require('./notification.png'),
  'active-notification': require('./active-notification.png'),
  burger: require('./burger.png'),
  'active-burger': require('./active-burger.png'),
  test: require('./test.png'),
  'test-active': require('./test-active.png'),
  books: require('./books.png'),
  'books-active': require('./books-active.png'),
  connection: require('./connection.png'),
  'connection-active': require('./connection-active.png'),
  quote: require('./quote.png'),
  'quote-active': require('./quote-active.png'),
  arrow: require('./arrow.png'),
  'arrow-revert': require('./arrow-revert.png'),
  'blue-arrow': require('./blue-arrow.png'),
  done: require('./done.png'),
  close: require('./close.png'),
  clear: require('./clear.png'),
  'pic-close': require('./pic-close.png'),
  'pic-back': require('./pic-back.png'),
  'pic-quote': require('./pic-quote.png'),
  background: require('./background.png'),
  'background-white': require('./background-white.png'),
  time: require('./time.png'),
  'cat-reads': require('./cat-reads.png'),
  book: require('./book.png'),
  'cat-personage': require('./cat-personage.png'),
  'about-cat-1': require('./about-cat-1.png'),
  'about-cat-2': require('./about-cat-2.png'),
  'book-default': require('./book-default.png'),
  'book-comments': require('./book-comments.png'),
  'book-likes': require('./book-likes.png'),
  'book-likes-gray': require('./book-likes-gray.png'),
  success: require('./success.png'),
  failure: require('./failure.png'),
  youtube: require('./youtube.png'),
  vk: require('./vk.png'),
  ok: require('./ok.png'),
  'fund-logo': require('./fund-logo.png'),
};

export type PictureName = keyof typeof sources;

/** The densities rendered of each picture (scripts/render-images.ts). */
const fewerScales: Partial<Record<PictureName, number[]>> = {
  background: [1, 2],
  'background-white': [1, 2],
};
export const pictureScales = (name: PictureName): number[] => fewerScales[name] ?? [1, 2, 3];

export const Pictures: Readonly<Record<PictureName, ImageSourcePropType>> = atScreenDensity(
  sources,
  pictureScales,
);
