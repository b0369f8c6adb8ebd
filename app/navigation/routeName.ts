import type { NavigationState, PartialState } from '@react-navigation/native';

type AnyState = NavigationState | PartialState<NavigationState>;

// Routes that only hold a navigator: while one of them is the innermost focused route, its own
// navigator has not drawn yet and the screen the user will see is still unknown.
const containerRoutes = new Set(['Main', 'Home']);

/** Name of the leaf of the focused branch ("Test" inside "Home"), or undefined while unsettled. */
export function focusedScreenName(state: AnyState | undefined): string | undefined {
  let current: AnyState | undefined = state;
  while (current?.routes.length) {
    const route: AnyState['routes'][number] | undefined = current.routes[current.index ?? 0];
    if (!route) return undefined;
    if (route.state) {
      current = route.state as AnyState;
      continue;
    }
    return containerRoutes.has(route.name) ? undefined : route.name;
  }
  return undefined;
}
