// Every bound the server holds callers to, in one place: text sizes, how many comments an answer
// carries, and how often each write may be made. The figures keep every answer small whatever
// callers do: a book's answer with its three quotes stays under 256 KB, the final step's result
// (nine quotes, stored whole on the phone) under 1 MB.

/** Longest texts, in UTF-16 code units. */
export const TEXT_BOUNDS = {
  /** The personage's name ("/x-data"). */
  personageName: 200,
  /** A commenter's name; it travels twice in every comment ("user_name" and "name"). */
  commentName: 100,
  commentText: 1000,
  contactName: 200,
  /** The contact form's question. */
  contactBody: 20000,
  email: 320,
  contactToken: 200,
} as const;

/** Every request body. */
export const BODY_BYTES = 256 * 1024;

export const COMMENT_BOUNDS = {
  /**
   * Answers carry the newest comments of each quote, oldest of them first, and the count of all;
   * older ones come from "/comments", a page at a time.
   */
  newestPerQuote: 20,
  /** A page of older comments when the caller names no size, and the largest it may name. */
  olderPage: 20,
  olderPageMax: 50,
} as const;

/** Writes a caller may make per minute, counted by client address and by token. */
export type RateLimit = { perAddress: number; perToken: number };

// The app makes one "/x-auth", one "/x-data" and seven "/answer" calls per test, and a like or a
// comment now and then; a school or a mobile carrier puts many readers behind one address.
export const DEFAULT_RATE_LIMITS = {
  auth: { perAddress: 300, perToken: 0 },
  data: { perAddress: 600, perToken: 30 },
  answer: { perAddress: 1200, perToken: 60 },
  like: { perAddress: 600, perToken: 60 },
  comments: { perAddress: 120, perToken: 10 },
  email: { perAddress: 30, perToken: 10 },
  /** Every read route together, so no one address can hammer the heaviest answers. */
  read: { perAddress: 1200, perToken: 0 },
  /** Every page of the operator console. */
  admin: { perAddress: 600, perToken: 0 },
  /** Sign-in forms sent; the brake on guessing (admin/brake.ts) closes a network well before. */
  signin: { perAddress: 30, perToken: 0 },
} satisfies Record<string, RateLimit>;

export type LimitedRoute = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimits = Record<LimitedRoute, RateLimit>;

/** The environment variable of each route's limit; "_TOKEN" is appended for the token's one. */
export const RATE_LIMIT_VARIABLES: Record<LimitedRoute, string> = {
  auth: 'RATE_LIMIT_AUTH',
  data: 'RATE_LIMIT_DATA',
  answer: 'RATE_LIMIT_ANSWER',
  like: 'RATE_LIMIT_LIKE',
  comments: 'RATE_LIMIT_COMMENTS',
  email: 'RATE_LIMIT_EMAIL',
  read: 'RATE_LIMIT_READ',
  admin: 'RATE_LIMIT_ADMIN',
  signin: 'RATE_LIMIT_SIGNIN',
};

export const RATE_WINDOW_MS = 60_000;

/**
 * How the counters shared in the database trade exactness for round trips. Each process admits a
 * call from what it knows (the key's count across processes when it last wrote, plus its own
 * counts since) and writes its counts in one statement for every key at most every `flushMs`.
 * A process holds at most `fastAllowance(max)` counts of a key that the database has not yet
 * confirmed; past that, and for every limit of `exactUpTo` or less, a call waits for its exact
 * count. So with P processes a key admits at most max + (P - 1) * fastAllowance(max) calls per
 * window; one process is exact.
 */
export const SHARED_COUNTERS = {
  flushMs: 100,
  /** Limits this small are counted in the database on every call. */
  exactUpTo: 20,
  /** Unconfirmed counts a process may hold: max / share, at least one. */
  share: 20,
  /** Keys per statement; more are written in several. */
  keysPerStatement: 1000,
  /** Keys a process remembers; past it, those with nothing to write are forgotten, oldest first. */
  maxKeys: 100_000,
} as const;

/** Counts of a key one process may admit before the database has confirmed them. */
export const fastAllowance = (
  max: number,
  { exactUpTo, share }: { exactUpTo: number; share: number } = SHARED_COUNTERS,
) => (max <= exactUpTo ? 0 : Math.max(1, Math.floor(max / share)));

/**
 * The catalogue an operator edits: longest texts (UTF-16 code units), number ranges and how many
 * of each thing one catalogue holds. The console's forms, the import and every publish check
 * against these figures (catalogue/document.ts).
 */
export const CATALOGUE_BOUNDS = {
  bookName: 200,
  author: 200,
  genre: 100,
  publisher: 200,
  annotation: 4000,
  quote: 2000,
  /** Lowest reader age a book is marked with. */
  age: { min: 0, max: 99 },
  pages: { min: 1, max: 20000 },
  personageTitle: 200,
  personageDescription: 4000,
  question: 500,
  option: 300,
  /** Points one option gives one personage. */
  points: { min: -100, max: 100 },
  startSubtitle: 300,
  startText: 2000,
  blockTitle: 100,
  blockSubtitle: 300,
  /** A picture's path under /images/. */
  picture: 200,
  books: 2000,
  quotesPerBook: 30,
  personages: 50,
  booksPerPersonage: 30,
  questions: 30,
  optionsPerQuestion: 10,
} as const;

/**
 * Uploaded pictures. Each kind is stored once, at three times the largest size the app draws it
 * (the wire format carries one address per picture, and phones draw at up to 3x density).
 */
export const PICTURE_BOUNDS = {
  /** Largest upload. */
  bytes: 10 * 1024 * 1024,
  /** Most pixels a picture may declare; a decompression bomb declares far more. */
  pixels: 40_000_000,
  sizes: {
    /** Drawn 88 x 124 on the result, a little larger on the book cards. */
    cover: { width: 360, height: 510, format: 'jpeg' },
    /** Drawn 120 x 120, fitted whole over a tinted box: transparency kept. */
    personage: { width: 360, height: 360, format: 'png' },
    /** A quarter of the start screen's rows, 80 high. */
    block: { width: 300, height: 240, format: 'jpeg' },
  },
} as const;

export type PictureKind = keyof typeof PICTURE_BOUNDS.sizes;
