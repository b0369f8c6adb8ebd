// The test's stages after the start screen. The web build has a sibling that fetches them as a
// chunk when first drawn.
export { PersonageInfo } from './PersonageInfo';
export { QuestionsAboutYou } from './QuestionsAboutYou';
