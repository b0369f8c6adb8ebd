import { devLog } from './devLog';

export type ScreenView = { screen_name: string; screen_class: string };

// The app's own analytics layer. No analytics SDK runs in this build, so every report is written
// to the development log exactly as it would be sent.
export const analytics = {
  async logScreenView(view: ScreenView): Promise<void> {
    devLog.info('analytics screen_view', JSON.stringify(view));
  },
};
