// The pictures the first screen draws large, by picture name: the build preloads them from
// index.html (scripts/web/finish.ts) and the web app has them decoded before its first drawing,
// so they come with the first frame instead of after it. No screen imports are allowed here:
// the build reads this module too.
export const firstScreenPictures = {
  guide: ['about-cat-1', 'background'],
  start: ['background'],
} as const;

/**
 * The pictures of the screen that opens first: the guide when it is not done yet, the start
 * screen when no result is kept (a kept result opens on its own screen), else none.
 */
export function picturesOfFirstScreen(opensGuide: boolean, keepsResult: boolean) {
  if (opensGuide) return firstScreenPictures.guide;
  return keepsResult ? [] : firstScreenPictures.start;
}
