import * as Font from 'expo-font';

import { fontFiles } from './fonts';

/** Loads every face of the kit under the name the styles use. */
export function loadFaces(): Promise<void> {
  return Font.loadAsync(fontFiles);
}
