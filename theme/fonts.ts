import {
  SourceSansPro_400Regular,
  SourceSansPro_700Bold,
} from '@expo-google-fonts/source-sans-pro';

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  bold: 'SourceSansPro-Bold',
} as const;

/** Font files to load at startup, under the names the styles use. */
export const fontFiles = {
  [Fonts.regular]: SourceSansPro_400Regular,
  [Fonts.bold]: SourceSansPro_700Bold,
};
