import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './navigation/types';

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * Does nothing in the shipped app. Builds made with PAGELING_TEST_HOOKS=1 (the browser journeys'
 * build) bundle test/support/testHooks.ts in its place: see metro.config.js.
 */
export function installTestHooks(_navigation: Navigation): void {}
