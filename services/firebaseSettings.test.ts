import { firebaseExtra, readFirebaseSettings, webAnalyticsBundled } from './firebaseSettings';

const files = new Set(['google-services.json', 'config/GoogleService-Info.plist']);
const exists = (file: string) => files.has(file.replace(/^\.\//, ''));
const web = { apiKey: 'k', appId: '1:0:web:0', projectId: 'p', measurementId: 'G-1' };

describe('readFirebaseSettings', () => {
  it('turns each platform on by its own file and says so in the extra', () => {
    const settings = readFirebaseSettings(
      { GOOGLE_SERVICES_FILE: ' google-services.json ', FIREBASE_WEB_CONFIG: JSON.stringify(web) },
      exists,
    );
    expect(settings.googleServicesFile).toBe('./google-services.json');
    expect(firebaseExtra(settings)).toEqual({ android: true, ios: false, analytics: true, web });
  });

  it('leaves everything off without settings, and no web member at all', () => {
    const extra = firebaseExtra(readFirebaseSettings({}, exists));
    expect(extra).toEqual({ android: false, ios: false, analytics: true });
  });

  it.each([
    [{ GOOGLE_SERVICES_FILE: 'missing.json' }, 'GOOGLE_SERVICES_FILE names missing.json'],
    [{ GOOGLE_SERVICE_INFO_PLIST: '/etc/GoogleService-Info.plist' }, 'relative to the project'],
    [{ ANALYTICS_ENABLED: 'sometimes' }, 'ANALYTICS_ENABLED must be true or false'],
    [{ FIREBASE_WEB_CONFIG: '{apiKey:' }, 'not JSON'],
    [{ FIREBASE_WEB_CONFIG: '[]' }, 'must be a JSON object'],
    [{ FIREBASE_WEB_CONFIG: JSON.stringify({ ...web, measurementId: '' }) }, '"measurementId"'],
    [{ FIREBASE_WEB_CONFIG: JSON.stringify({ ...web, authDomain: 7 }) }, '"authDomain"'],
  ])('refuses %p', (env, message) => {
    expect(() => readFirebaseSettings(env, exists)).toThrow(message);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['OFF', false],
    ['true', true],
    ['', true],
  ])('ANALYTICS_ENABLED=%p: analytics %p, and the web bundles Firebase only when on', (raw, on) => {
    const env = { ANALYTICS_ENABLED: raw, FIREBASE_WEB_CONFIG: JSON.stringify(web) };
    const settings = readFirebaseSettings(env, exists);
    expect(settings.analyticsEnabled).toBe(on);
    expect(settings.webConfig !== undefined).toBe(on);
    expect(webAnalyticsBundled(env)).toBe(on);
  });
});
