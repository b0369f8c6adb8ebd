// "isFirstStart": the bare text "1" once the first-run guide is done or skipped; any non-empty
// text counts. Read once by the navigation tree.
import { devLog } from './devLog';
import { checkFirstStart, setRawItem, StorageKeys } from './storage';
import { peekStartValue, takeStartValue } from './startSnapshot';

const guideFor = (stored: string | null) => stored === null || stored === '';

/** Whether the guide is to be shown, from the value read at launch; undefined when not read. */
export function takeLaunchShowGuide(): boolean | undefined {
  const stored = takeStartValue(StorageKeys.isFirstStart);
  return stored === undefined ? undefined : guideFor(stored);
}

/** Whether the guide opens first, from the value read at launch, left for the tree; undefined when not read. */
export function launchOpensGuide(): boolean | undefined {
  const stored = peekStartValue(StorageKeys.isFirstStart);
  return stored === undefined ? undefined : guideFor(stored);
}

/** True when the guide is to be shown: no non-empty text under the key. */
export async function loadShowGuide(): Promise<boolean> {
  try {
    return guideFor(await checkFirstStart());
  } catch (error: unknown) {
    // An unreadable flag counts as absent: the guide once more is better than no way in.
    devLog.warn('first-start flag could not be read', error);
    return true;
  }
}

/** Records that the guide is done; the raw one-character text, not JSON. */
export const storeGuideDone = () => setRawItem(StorageKeys.isFirstStart, '1');
