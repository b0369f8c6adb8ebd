// A reader's request to remove what they left (through the contact form): every comment of the
// key is erased (its row stays for the journal, marked deleted), and its likes, answers and run
// go with the key itself. A block of the key stays.
import type { Db } from '../db';

export type Erased = { comments: number; keyHash: string };

/** What erasing a comment leaves of it: the row, for the journal, which names it by number only. */
export const ERASED_COMMENT = {
  state: 'deleted',
  text: '',
  name: '',
  user_name: '',
  token_hash: null,
  proof_hash: null,
} as const;

/** Erases the data of the key that wrote the comment; undefined when it has no key. */
export async function eraseAuthorOf(trx: Db, commentId: number): Promise<Erased | undefined> {
  const row = await trx
    .selectFrom('comments')
    .select('token_hash')
    .where('id', '=', commentId)
    .executeTakeFirst();
  const keyHash = row?.token_hash;
  if (!keyHash) return undefined;
  const result = await trx
    .updateTable('comments')
    .set(ERASED_COMMENT)
    .where('token_hash', '=', keyHash)
    .executeTakeFirst();
  await trx.deleteFrom('likes').where('token_hash', '=', keyHash).execute();
  await trx.deleteFrom('answers').where('token_hash', '=', keyHash).execute();
  await trx.deleteFrom('tokens').where('token_hash', '=', keyHash).execute();
  return { comments: Number(result.numUpdatedRows), keyHash };
}
