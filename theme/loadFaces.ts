export { loadFontFiles as loadFaces } from './loadFontFiles';

/** The phones load every face at startup: nothing comes later. */
export function loadLaterFaces(): void {}
