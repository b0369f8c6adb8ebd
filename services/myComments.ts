// The comments the reader sent, under "myComments": a list of { id, proof }, kept on the device
// across test runs (each run has a new token), so the reader can delete their own comment later
// with the proof the server gave when it took it.
import * as v from 'valibot';

import { sameId } from './ids';
import { oneAfterAnother } from './queue';
import { getItemsFromStorage, setItemToStorage, StorageKeys } from './storage';

/** Thrown when "myComments" holds decodable text that is not a list: it is left as it is. */
export class MyCommentsShapeError extends TypeError {
  constructor() {
    super('"myComments" does not hold a list');
    this.name = 'MyCommentsShapeError';
  }
}

export type MyComment = { id: number; proof: string };

const StoredList = v.array(v.unknown());
const Entry = v.object({ id: v.number(), proof: v.pipe(v.string(), v.nonEmpty()) });

async function readList(): Promise<unknown[]> {
  const result = v.safeParse(StoredList, await getItemsFromStorage(StorageKeys.myComments));
  if (!result.success) throw new MyCommentsShapeError();
  return result.output;
}

/**
 * The usable entries, as stored. Rejects when the text is not JSON or not a list: callers then
 * never write over it. Entries of another shape are kept but match no comment.
 */
export async function readMyComments(): Promise<MyComment[]> {
  const list = await readList();
  return list.flatMap((entry) => {
    const result = v.safeParse(Entry, entry);
    return result.success ? [{ id: result.output.id, proof: result.output.proof }] : [];
  });
}

const oneAtATime = oneAfterAnother();

/** Remembers a comment the server took; a repeat of its id changes nothing. */
export function addMyComment(comment: MyComment): Promise<void> {
  return oneAtATime(async () => {
    const list = await readList();
    if (list.some((entry) => v.is(Entry, entry) && sameId(entry.id, comment.id))) return;
    await setItemToStorage(StorageKeys.myComments, [...list, comment]);
  });
}

/** Forgets a comment once it is deleted; the other entries keep their order. */
export function removeMyComment(id: number): Promise<void> {
  return oneAtATime(async () => {
    const list = await readList();
    const rest = list.filter((entry) => !(v.is(Entry, entry) && sameId(entry.id, id)));
    if (rest.length === list.length) return;
    await setItemToStorage(StorageKeys.myComments, rest);
  });
}
