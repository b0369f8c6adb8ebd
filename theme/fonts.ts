import {
  SourceSansPro_400Regular,
  SourceSansPro_600SemiBold,
  SourceSansPro_700Bold,
} from '@expo-google-fonts/source-sans-pro';

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  semiBold: 'SourceSansPro-SemiBold',
  bold: 'SourceSansPro-Bold',
} as const;

/** Every face the app uses, loaded at startup under the names the styles use. */
export const fontFiles = {
  [Fonts.regular]: SourceSansPro_400Regular,
  [Fonts.semiBold]: SourceSansPro_600SemiBold,
  [Fonts.bold]: SourceSansPro_700Bold,
};
