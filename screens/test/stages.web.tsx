// On the web the stages after the start screen (the slider, the naming, the questions) are a
// chunk of their own, fetched when the reader goes on from the start screen.
import { lazyScreen } from '../../app/navigation/lazyScreen';

export const QuestionsAboutYou = lazyScreen('QuestionsAboutYou', () =>
  import('./QuestionsAboutYou').then((m) => m.QuestionsAboutYou),
);
export const PersonageInfo = lazyScreen('PersonageInfo', () =>
  import('./PersonageInfo').then((m) => m.PersonageInfo),
);
