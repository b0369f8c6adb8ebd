// What every page module of the console is given, and the shape of a page module. A page is one
// file under pages/ listed in console.ts: its routes, its entry in the sections menu and the texts
// its redirects show once (`?done=<key>`).
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';

import type { Db } from '../db';
import type { ModerationSettings } from '../moderation/settings';
import type { ModerationStore } from '../moderation/store';
import type { NoticeStore } from '../notices/store';
import type { OperatorAuth } from './auth';
import type { JournalAction } from './pages/journal';

/** The calls of one transaction: an action's writes and its journal row stand or fall together. */
export type ConsoleTransaction = {
  /** The transaction itself, for writes outside the moderation store (retention/author.ts). */
  db: Db;
  store: ModerationStore;
  notices: NoticeStore;
  auth: OperatorAuth;
  /** Writes the journal row of the operator's action. */
  journal(login: string, action: JournalAction, target?: string): Promise<void>;
};

export type ConsoleContext = {
  /** The database, for the catalogue's own transactions (catalogue/versions.ts). */
  db: Db;
  /** Where uploaded pictures are written. */
  imagesDir: string;
  store: ModerationStore;
  notices: NoticeStore;
  auth: OperatorAuth;
  settings: ModerationSettings;
  now: () => Date;
  /** The signed-in operator of the request ('' on the sign-in page). */
  operatorOf(request: FastifyRequest): string;
  /** Renders a view inside the layout, with a fresh CSRF token for its forms. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    view: string,
    data: Record<string, unknown>,
    status?: number,
  ): FastifyReply;
  /** Runs an action in one transaction. */
  act<T>(action: (tx: ConsoleTransaction) => Promise<T>): Promise<T>;
  /**
   * Runs a change of the content the app is served (notices) through the content's one door
   * (editContent): one transaction that also moves the content's stamp.
   */
  editContent<T>(change: (tx: ConsoleTransaction) => Promise<T>): Promise<T>;
  /** The query member `done`: one of the keys of every page's flashes. */
  done: TSchema;
  /** An upload form's file, read up to it (with the token before it) ahead of the CSRF check. */
  uploadOf(request: FastifyRequest): MultipartFile | undefined;
};

/**
 * A flash that names its item when the redirect carries `id` (and `count`): `{id}` and `{count}`
 * in `named` are filled in, and `undo` is a form posted to its action with `{id}` filled in.
 */
export type Flash =
  string | { text: string; named: string; undo?: { action: string; label: string } };

export type ConsolePage = {
  /** Its entry in the sections menu; pages without one (sign-in) are reached by links. */
  section?: { key: string; label: string };
  /** Texts shown once on the page a redirect leads to with `?done=<key>`. */
  flashes?: Record<string, Flash>;
  routes(app: FastifyInstance, context: ConsoleContext): void;
};
