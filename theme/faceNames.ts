// The names the styles give the app's faces. Kept apart from the files (./fonts), so the web's
// start bundle names the faces without carrying the loader the development server needs.
export const Fonts = {
  regular: 'SourceSansPro-Regular',
  semiBold: 'SourceSansPro-SemiBold',
  bold: 'SourceSansPro-Bold',
} as const;
