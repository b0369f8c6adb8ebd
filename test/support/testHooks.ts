// Hooks for the browser journeys, bundled in place of app/testHooks.ts only into builds made with
// PAGELING_TEST_HOOKS=1 (metro.config.js): a production export never contains them.
import type * as Shipped from '../../app/testHooks';
import type { MainTabParamList } from '../../app/navigation/types';

type TabWithoutParams = {
  [Name in keyof MainTabParamList]: undefined extends MainTabParamList[Name] ? Name : never;
}[keyof MainTabParamList];

export type PagelingTestHooks = {
  /** Opens a tab route that no control may lead to ("Politics"); false until navigation is ready. */
  openRoute(name: TabWithoutParams): boolean;
};

// The same signature as the stand-in it replaces.
export const installTestHooks: typeof Shipped.installTestHooks = (navigation) => {
  const hooks: PagelingTestHooks = {
    openRoute(name) {
      if (!navigation.isReady()) return false;
      navigation.navigate('Main', { screen: name });
      return true;
    },
  };
  (globalThis as { __pagelingTestHooks?: PagelingTestHooks }).__pagelingTestHooks = hooks;
};
