import { devLog } from './devLog';

export type ScreenView = { screen_name: string; screen_class: string };

export type AnalyticsLayer = { logScreenView(view: ScreenView): Promise<void> };

/** Every report is written to the development log exactly as it would be sent. */
export const logScreenViewLine = (view: ScreenView) =>
  devLog.info('analytics screen_view', JSON.stringify(view));

export const logOnlyAnalytics: AnalyticsLayer = {
  async logScreenView(view) {
    logScreenViewLine(view);
  },
};
