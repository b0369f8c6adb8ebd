// The logging layer, where no analytics SDK runs. Phones: analytics.native.ts; the browser:
// analytics.web.ts.
export {
  logOnlyAnalytics as analytics,
  type AnalyticsLayer,
  type ScreenView,
} from './analyticsLog';
