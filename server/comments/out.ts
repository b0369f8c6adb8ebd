// A comment as readers get it.
import type { Tables } from '../db';
import type { CommentOut } from '../schemas';
import { moscowIso } from '../time';

/**
 * Turns a stored comment into the reader's shape: quote_id is left out, and created_at is the one
 * value converted, by moscowIso.
 */
export type CommentRow = Pick<
  Tables['comments'],
  'quote_id' | 'user_name' | 'name' | 'text' | 'created_at'
> & { id: number };

export function commentOut(row: CommentRow): CommentOut {
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name,
    text: row.text,
    created_at: moscowIso(row.created_at),
  };
}
