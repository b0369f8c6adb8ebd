import {
  SourceSansPro_400Regular,
  SourceSansPro_600SemiBold,
  SourceSansPro_700Bold,
} from '@expo-google-fonts/source-sans-pro';

import { Fonts } from './faceNames';

/** Every face the app uses, loaded at startup under the names the styles use. */
export const fontFiles = {
  [Fonts.regular]: SourceSansPro_400Regular,
  [Fonts.semiBold]: SourceSansPro_600SemiBold,
  [Fonts.bold]: SourceSansPro_700Bold,
};
