// The names the styles give the app's faces. Kept apart from the files (./fonts), so the web's
// start bundle names the faces without carrying the loader the development server needs.
export const Fonts = {
  regular: 'SourceSansPro-Regular',
  semiBold: 'SourceSansPro-SemiBold',
  bold: 'SourceSansPro-Bold',
} as const;

/**
 * Faces none of the screens the app opens on at its address draws with (the semi-bold is the About
 * screen's only): the web fetches them after the first drawing there instead of before it. The
 * phones load every face.
 */
export const laterFaces: readonly string[] = [Fonts.semiBold];
