// Who may open what: owners everything, editors the catalogue and the notices, moderators the
// comments and the messages. A section is the first part of a console path; one not listed here
// is the owners' alone, so a page added later is closed until it is given to a role.
import type { Kysely, Migration } from 'kysely';

export const ROLES = ['owner', 'editor', 'moderator'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);

const EVERYONE: readonly Role[] = ROLES;
const EDITORS: readonly Role[] = ['owner', 'editor'];
const MODERATORS: readonly Role[] = ['owner', 'moderator'];

const ACCESS: ReadonlyMap<string, readonly Role[]> = new Map([
  ['', EVERYONE],
  ['signin', EVERYONE],
  ['signout', EVERYONE],
  ['assets', EVERYONE],
  ['queue', MODERATORS],
  ['comments', MODERATORS],
  ['blocked', MODERATORS],
  ['messages', MODERATORS],
  ['notices', EDITORS],
  ['books', EDITORS],
  ['personages', EDITORS],
  ['test', EDITORS],
  ['start', EDITORS],
  ['history', EDITORS],
  ['publish', EDITORS],
  ['preview', EDITORS],
]);

/** The section of a path under /admin: "/admin/books/3" is "books". */
export const sectionOf = (pathname: string) => pathname.replace(/^\/admin\/?/, '').split('/')[0];

export const mayOpen = (role: Role, section: string) =>
  (ACCESS.get(section) ?? ['owner']).includes(role);

/** Where an operator lands after signing in: the first section the role may open. */
export const homeOf = (role: Role) => (role === 'editor' ? '/admin/books' : '/admin/comments');

// Operators made before roles keep everything they had.
export const operatorRoles: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('operators')
      .addColumn('role', 'text', (col) => col.notNull().defaultTo('owner'))
      .execute();
  },
};
