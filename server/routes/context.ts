// What every route module of the API is given by the assembly in ../app.ts.
import type { KeyChecks } from '../keys';
import type { ModerationStore } from '../moderation/store';
import type { Limiter } from '../rateLimit/limiter';
import type { Store } from '../store';

export type RouteContext = {
  store: Store;
  moderationStore: ModerationStore;
  limiter: Limiter;
  keys: KeyChecks;
  now: () => Date;
};
