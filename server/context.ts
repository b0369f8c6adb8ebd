// What the routes reach through `app.ctx`: each subsystem's repository and the tools every
// request uses, made once per server by buildServer (app.ts).
import type { FastifyRequest } from 'fastify';

import { QuoteReactions } from './books/reactions';
import { BooksRepository } from './books/repository';
import { LikesRepository } from './books/likes';
import type { Picture } from './books/out';
import { CommentsRepository } from './comments/repository';
import { ContactRepository } from './contact/repository';
import type { ContentCache } from './content/cache';
import type { Db, Engine } from './db';
import type { KeyChecks } from './keys';
import type { Reports } from './moderation/reports';
import type { ModerationSettings } from './moderation/settings';
import type { ModerationStore } from './moderation/store';
import { NoticesRepository } from './notices/repository';
import type { Limiter } from './rateLimit/limiter';
import { RunsRepository } from './runs/repository';

export type ServerContext = {
  runs: RunsRepository;
  books: BooksRepository;
  likes: LikesRepository;
  comments: CommentsRepository;
  contact: ContactRepository;
  notices: NoticesRepository;
  moderation: ModerationStore;
  reports: Reports;
  /** The hash of the caller's network (moderation/networks.ts). */
  network: (request: FastifyRequest) => string;
  moderationSettings: ModerationSettings;
  limiter: Limiter;
  keys: KeyChecks;
  now: () => Date;
};

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

type Parts = {
  db: Db;
  engine: Engine;
  content: ContentCache;
  picture: Picture;
} & Pick<
  ServerContext,
  'moderation' | 'reports' | 'network' | 'moderationSettings' | 'limiter' | 'keys' | 'now'
>;

export function serverContext({ db, engine, content, picture, ...rest }: Parts): ServerContext {
  // One per process: the newest comments kept are shared by books and results.
  const reactions = new QuoteReactions(db, engine);
  return {
    runs: new RunsRepository(db, content, reactions, picture),
    books: new BooksRepository(content, reactions, picture),
    likes: new LikesRepository(db, engine),
    comments: new CommentsRepository(db, engine),
    contact: new ContactRepository(db),
    notices: new NoticesRepository(content, rest.now),
    ...rest,
  };
}
