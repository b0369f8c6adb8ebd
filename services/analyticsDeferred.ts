import { logScreenViewLine, type AnalyticsLayer, type ScreenView } from './analyticsLog';
import { devLog } from './devLog';

export type ScreenViewSender = (view: ScreenView) => void;

// Views that arrive while the sender loads wait for it; a flood beyond this is not worth keeping.
const MAX_WAITING = 20;

/**
 * Reports through a sender that is loaded at the first report, after the first screen has shown.
 * Views reported meanwhile are sent in order once it is there. A sender that fails to load drops
 * the waiting views; the next report tries to load it again.
 */
export function deferredAnalytics(load: () => Promise<ScreenViewSender>): AnalyticsLayer {
  let sender: ScreenViewSender | undefined;
  let loading: Promise<void> | undefined;
  const waiting: ScreenView[] = [];

  const start = () =>
    (loading ??= load().then(
      (loaded) => {
        sender = loaded;
        for (const view of waiting.splice(0)) loaded(view);
      },
      (error: unknown) => {
        waiting.length = 0;
        loading = undefined;
        devLog.warn('Firebase Analytics did not load; screen views only write to this log', error);
      },
    ));

  return {
    async logScreenView(view) {
      logScreenViewLine(view);
      if (sender) return sender(view);
      if (waiting.length < MAX_WAITING) waiting.push(view);
      await start();
    },
  };
}
