import * as Font from 'expo-font';

import { fontFiles } from './fonts';

/** Loads every face of the kit from its TrueType file, under the name the styles use. */
export function loadFontFiles(): Promise<void> {
  return Font.loadAsync(fontFiles);
}
