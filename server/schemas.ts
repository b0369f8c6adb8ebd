// Answer schemas: each route's answer is written through its schema, so a member that does not
// belong to the record never leaves the server.

const text = { type: 'string' } as const;
const whole = { type: 'integer' } as const;

const object = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});

export const errorSchema = object({ code: text, message: text });

const comment = object({ id: whole, user_name: text, name: text, text, created_at: text });

const quote = object({
  id: whole,
  text,
  likes: whole,
  liked: { type: 'boolean' },
  comments: { type: 'array', items: comment },
});

const bookMembers = {
  id: whole,
  name: text,
  author: text,
  genre: text,
  age: whole,
  publisher: text,
  annotation: text,
  cover: text,
  pages: whole,
};
const book = object(bookMembers);
const recommendedBook = object({ ...bookMembers, quotes: { type: 'array', items: quote } });

const step = object({
  id: whole,
  name: text,
  answers: { type: 'array', items: object({ id: whole, value: text }) },
});

const result = object({
  title: text,
  name: text,
  illustration: text,
  books: { type: 'array', items: recommendedBook },
});

const startContent = object({
  subtitle: text,
  text,
  block1_image: text,
  block2_image: text,
  block3_image: text,
  block1_title: text,
  block2_title: text,
  block3_title: text,
  block1_subtitle: text,
  block2_subtitle: text,
  block3_subtitle: text,
});

const notice = object(
  {
    id: whole,
    title: text,
    main_text: text,
    read: { type: 'boolean' },
    date: text,
    created_at: text,
  },
  ['id', 'title', 'main_text', 'read', 'created_at'],
);

const errors = { '4xx': errorSchema, '5xx': errorSchema };
const answer = (ok: unknown) => ({ 200: ok, ...errors });

export const responses = {
  auth: answer(object({ token: text })),
  contents: answer(object({ data: startContent })),
  empty: answer(object({})),
  // The result is told by its "books" alone: anyOf would validate the whole result, comments and
  // all, against each branch for every answer it writes.
  step: answer(
    object({
      data: {
        type: 'array',
        items: { if: { type: 'object', required: ['books'] }, then: result, else: step },
      },
    }),
  ),
  dailyQuote: answer(object({ quote, book })),
  book: answer(object({ book, quotes: { type: 'array', items: quote } })),
  like: answer(object({ count: whole, liked: { type: 'boolean' } })),
  comment: answer(object({ comment })),
  notifications: answer(object({ results: { type: 'array', items: notice } })),
};
