// The comments the reader has reported, under "reportedComments": a list of comment ids, kept on
// the device so a reported comment stays out of the reader's lists after the screen is rebuilt.
import * as v from 'valibot';

import { sameId } from './ids';
import { oneAfterAnother } from './queue';
import { getItemsFromStorage, setItemToStorage, StorageKeys } from './storage';

/** Thrown when "reportedComments" holds decodable text that is not a list: it is left as it is. */
export class ReportedCommentsShapeError extends TypeError {
  constructor() {
    super('"reportedComments" does not hold a list');
    this.name = 'ReportedCommentsShapeError';
  }
}

// Entries stay as stored: one this version did not write is kept, and simply matches no comment.
const StoredList = v.array(v.unknown());

/**
 * The stored ids, as stored. Rejects when the text is not JSON or not a list: callers then never
 * write over it, so nothing the reader reported is lost.
 */
export async function readReportedComments(): Promise<unknown[]> {
  const result = v.safeParse(StoredList, await getItemsFromStorage(StorageKeys.reportedComments));
  if (!result.success) throw new ReportedCommentsShapeError();
  return result.output;
}

// Every change is a read followed by a write; run one after another, each works on the list the
// previous one wrote, so reports made in quick succession never lose each other.
const oneAtATime = oneAfterAnother();

/** Appends the id unless it is stored already; resolves to whether this call added it. */
export function addReportedComment(id: number): Promise<boolean> {
  return oneAtATime(async () => {
    const list = await readReportedComments();
    if (list.some((entry) => sameId(entry, id))) return false;
    await setItemToStorage(StorageKeys.reportedComments, [...list, id]);
    return true;
  });
}

/** Drops the id again (a report the server did not take); the other entries keep their order. */
export function removeReportedComment(id: number): Promise<void> {
  return oneAtATime(async () => {
    const list = await readReportedComments();
    const rest = list.filter((entry) => !sameId(entry, id));
    if (rest.length === list.length) return;
    await setItemToStorage(StorageKeys.reportedComments, rest);
  });
}
