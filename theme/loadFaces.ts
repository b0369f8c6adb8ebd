export { loadFontFiles as loadFaces } from './loadFontFiles';
