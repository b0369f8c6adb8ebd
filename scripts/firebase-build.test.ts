// What the Firebase settings do to the native projects and to the web export, checked on real
// outputs, offline: `expo prebuild` into temporary copies of the project (with the small fixture
// Firebase files and without any), the autolinking answer for each phone, and two web exports.
//   npx tsx --test scripts/firebase-build.test.ts
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { launchBrowser } from './chromium';

const root = path.resolve(__dirname, '..');
const fixtures = 'scripts/fixtures/firebase';
const ANDROID_FILE = `${fixtures}/google-services.fixture.json`;
const IOS_FILE = `${fixtures}/GoogleService-Info.fixture.plist`;
const WEB_CONFIG = JSON.stringify({
  apiKey: 'fixture-not-a-key',
  appId: '1:000000000000:web:0000000000000000',
  projectId: 'pageling-fixture',
  measurementId: 'G-FIXTURE000',
});

const scratch = mkdtempSync(path.join(os.tmpdir(), 'pageling-firebase-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Env = Record<string, string>;
const FIREBASE_VARIABLES = [
  'GOOGLE_SERVICES_FILE',
  'GOOGLE_SERVICE_INFO_PLIST',
  'ANALYTICS_ENABLED',
  'FIREBASE_WEB_CONFIG',
];

function run(command: string[], cwd: string, env: Env) {
  const base = { ...process.env };
  for (const name of FIREBASE_VARIABLES) delete base[name];
  const [bin, ...args] = command;
  const result = spawnSync(bin, args, {
    cwd,
    env: { ...base, ...env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(
    result.status,
    0,
    `${command.join(' ')} failed:\n${result.stdout}\n${result.stderr}`,
  );
  return result.stdout;
}

// The files app.config.ts reads, in a copy of its own, so prebuild never writes into the tree.
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'firebase.json',
  'shared/settings.ts',
  'services/firebaseSettings.ts',
  'assets/images/logo.png',
  ANDROID_FILE,
  IOS_FILE,
];

let template: string | undefined;
function templateTarball() {
  if (template) return template;
  template = path.join(scratch, 'template.tgz');
  // The SDK's own bare template, from node_modules, packed as `expo prebuild --template` wants it.
  const source = path.dirname(require.resolve('expo-template-bare-minimum/package.json'));
  run(['tar', 'czf', template, '--transform', 's,^\\.,package,', '.'], source, {});
  return template;
}

function prebuild(name: string, env: Env) {
  const project = path.join(scratch, name);
  for (const file of PROJECT_FILES) {
    mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(project, file));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  run(['npx', 'expo', 'prebuild', '--no-install', '--template', templateTarball()], project, env);
  const read = (file: string) => readFileSync(path.join(project, file), 'utf8');
  const has = (file: string) => existsSync(path.join(project, file));
  return { read, has };
}

const fixture = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** The Firebase libraries that autolinking puts into a phone's native build. */
function linkedFirebase(platform: 'android' | 'ios', env: Env) {
  const command = [
    'npx',
    'expo-modules-autolinking',
    'react-native-config',
    '--platform',
    platform,
  ];
  const linked = JSON.parse(run([...command, '--json'], root, env)) as {
    dependencies: Record<string, unknown>;
  };
  return Object.keys(linked.dependencies)
    .filter((name) => name.includes('firebase'))
    .sort();
}

describe('the phones', () => {
  it('firebase.json keeps advertising IDs and ad personalisation off', () => {
    const settings = JSON.parse(fixture('firebase.json'))['react-native'];
    for (const key of [
      'google_analytics_adid_collection_enabled',
      'google_analytics_ssaid_collection_enabled',
      'analytics_idfv_collection_enabled',
      'google_analytics_registration_with_ad_network_enabled',
      'google_analytics_automatic_screen_reporting_enabled',
      'analytics_default_allow_ad_storage',
      'analytics_default_allow_ad_user_data',
      'analytics_default_allow_ad_personalization_signals',
    ]) {
      assert.equal(settings[key], false, key);
    }
  });

  it('without Firebase files the config has no Firebase plugin and links no Firebase code', () => {
    const config = JSON.parse(
      run(['npx', 'expo', 'config', '--type', 'prebuild', '--json'], root, {}),
    );
    const text = JSON.stringify(config);
    assert.ok(!text.includes('@react-native-firebase'), 'a Firebase plugin is applied');
    assert.ok(!text.includes('expo-build-properties'));
    assert.equal(config.android.googleServicesFile, undefined);
    assert.equal(config.ios.googleServicesFile, undefined);
    assert.deepEqual(config.extra.firebase, {
      android: false,
      ios: false,
      analytics: true,
    });
    for (const platform of ['android', 'ios'] as const) {
      assert.deepEqual(linkedFirebase(platform, {}), [], platform);
    }
  });

  it('with both files, the config applies the three plugins and each phone links the libraries', () => {
    const env = { GOOGLE_SERVICES_FILE: ANDROID_FILE, GOOGLE_SERVICE_INFO_PLIST: IOS_FILE };
    const config = JSON.parse(
      run(['npx', 'expo', 'config', '--type', 'prebuild', '--json'], root, env),
    );
    assert.deepEqual(
      Object.keys(config._internal.pluginHistory)
        .filter((name) => name.startsWith('@react-native-firebase/'))
        .sort(),
      [
        '@react-native-firebase/analytics',
        '@react-native-firebase/app',
        '@react-native-firebase/messaging',
      ],
    );
    assert.deepEqual(config.extra.firebase, { android: true, ios: true, analytics: true });
    for (const platform of ['android', 'ios'] as const) {
      assert.deepEqual(
        linkedFirebase(platform, env),
        [
          '@react-native-firebase/analytics',
          '@react-native-firebase/app',
          '@react-native-firebase/messaging',
        ],
        platform,
      );
    }
  });

  it('with both files, prebuild wires push and analytics into both native projects', () => {
    const { read, has } = prebuild('both', {
      GOOGLE_SERVICES_FILE: ANDROID_FILE,
      GOOGLE_SERVICE_INFO_PLIST: IOS_FILE,
    });
    // Android: the file copied, the Google services Gradle plugin applied, notifications asked for.
    assert.equal(read('android/app/google-services.json'), fixture(ANDROID_FILE));
    assert.match(read('android/build.gradle'), /classpath 'com\.google\.gms:google-services:/);
    assert.match(
      read('android/app/build.gradle'),
      /apply plugin: 'com\.google\.gms\.google-services'/,
    );
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    assert.match(manifest, /android\.permission\.POST_NOTIFICATIONS/);
    assert.doesNotMatch(manifest, /firebase_analytics_collection_deactivated/);
    // iOS: the plist copied and in the app target, Firebase configured at launch, push allowed.
    assert.equal(read('ios/Pageling/GoogleService-Info.plist'), fixture(IOS_FILE));
    assert.match(
      read('ios/Pageling.xcodeproj/project.pbxproj'),
      /GoogleService-Info\.plist in Resources/,
    );
    assert.match(read('ios/Pageling/AppDelegate.swift'), /FirebaseApp\.configure\(\)/);
    const podfile = read('ios/Podfile');
    assert.match(podfile, /^\$RNFirebaseAnalyticsWithoutAdIdSupport = true$/m);
    assert.match(podfile, /^\$RNFirebaseDisableSPM = true$/m);
    assert.equal(JSON.parse(read('ios/Podfile.properties.json'))['ios.useFrameworks'], 'static');
    assert.match(read('ios/Pageling/Pageling.entitlements'), /aps-environment/);
    const plist = read('ios/Pageling/Info.plist');
    assert.match(plist, /<string>remote-notification<\/string>/);
    assert.doesNotMatch(plist, /FIREBASE_ANALYTICS_COLLECTION_DEACTIVATED/);
    assert.ok(has('ios/Pageling/AppDelegate.swift'));
  });

  it('with the Android file only and ANALYTICS_ENABLED=false: Android without analytics, iOS untouched', () => {
    const { read, has } = prebuild('android-only', {
      GOOGLE_SERVICES_FILE: ANDROID_FILE,
      ANALYTICS_ENABLED: 'false',
    });
    assert.ok(has('android/app/google-services.json'));
    assert.match(
      read('android/app/src/main/AndroidManifest.xml'),
      /<meta-data android:name="firebase_analytics_collection_deactivated" android:value="true" tools:replace="android:value"\/>/,
    );
    assert.ok(!has('ios/Pageling/GoogleService-Info.plist'));
    assert.doesNotMatch(read('ios/Pageling/AppDelegate.swift'), /Firebase/);
    assert.doesNotMatch(read('ios/Podfile'), /RNFirebase/);
    assert.equal(JSON.parse(read('ios/Podfile.properties.json'))['ios.useFrameworks'], undefined);
  });

  it('with the iOS file only and ANALYTICS_ENABLED=false: iOS without analytics, Android untouched', () => {
    const { read, has } = prebuild('ios-only', {
      GOOGLE_SERVICE_INFO_PLIST: IOS_FILE,
      ANALYTICS_ENABLED: 'false',
    });
    assert.match(
      read('ios/Pageling/Info.plist'),
      /<key>FIREBASE_ANALYTICS_COLLECTION_DEACTIVATED<\/key>\s*<true\/>/,
    );
    assert.match(read('ios/Pageling/AppDelegate.swift'), /FirebaseApp\.configure\(\)/);
    assert.ok(!has('android/app/google-services.json'));
    assert.doesNotMatch(read('android/build.gradle'), /google-services/);
    assert.doesNotMatch(read('android/app/src/main/AndroidManifest.xml'), /POST_NOTIFICATIONS/);
  });

  it('without files, prebuild makes native projects with nothing of Firebase', () => {
    const { read, has } = prebuild('none', {});
    assert.ok(!has('android/app/google-services.json'));
    assert.doesNotMatch(read('android/build.gradle'), /google-services/);
    assert.doesNotMatch(read('android/app/build.gradle'), /google-services/);
    assert.ok(!has('ios/Pageling/GoogleService-Info.plist'));
    assert.doesNotMatch(read('ios/Pageling/AppDelegate.swift'), /Firebase/);
    assert.doesNotMatch(read('ios/Podfile'), /RNFirebase/);
  });

  it('refuses a Firebase file that is not there instead of building without it', () => {
    const base = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    const result = spawnSync('npx', ['expo', 'config', '--type', 'prebuild', '--json'], {
      cwd: root,
      env: { ...base, GOOGLE_SERVICES_FILE: 'missing/google-services.json' },
      encoding: 'utf8',
    });
    assert.notEqual(result.status, 0);
    assert.match(
      result.stderr + result.stdout,
      /GOOGLE_SERVICES_FILE names missing\/google-services\.json/,
    );
  });
});

// Module paths of a JavaScript file of the export, from its source map.
function modulesOf(dir: string, file: string): string[] {
  const map = JSON.parse(readFileSync(path.join(dir, `${file}.map`), 'utf8')) as {
    sources: string[];
  };
  return map.sources;
}

const isFirebaseModule = (source: string) =>
  /node_modules\/(@firebase|firebase|@react-native-firebase)\//.test(source) ||
  source.includes('services/analyticsFirebaseWeb');

function exportWeb(name: string, env: Env) {
  const out = path.join(scratch, name);
  run(
    ['npx', 'expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
    root,
    env,
  );
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((match) => match[1]);
  // Beside the bundles the page loads only scripts copied as they are from public/.
  const startFiles = scripts.filter((file) => file.startsWith('_expo/'));
  for (const file of scripts.filter((name) => !startFiles.includes(name))) {
    assert.ok(existsSync(path.join(root, 'public', file)), `${file} is neither a bundle nor ours`);
  }
  assert.ok(startFiles.length > 0, 'no start script in index.html');
  const jsDir = path.join(out, '_expo/static/js/web');
  const allFiles = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => `_expo/static/js/web/${file}`);
  return { out, startFiles, allFiles };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

let webOn: { out: string; chunk: string } | undefined;

// The export served as it is, so a browser can show when the chunk is fetched.
async function serve(dir: string) {
  const server = createServer((request, response) => {
    const wanted = path.join(dir, decodeURIComponent((request.url ?? '/').split('?')[0]));
    const file =
      wanted.startsWith(dir) && existsSync(wanted) && !wanted.endsWith('/')
        ? wanted
        : path.join(dir, 'index.html');
    response.setHeader(
      'content-type',
      file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.html')
          ? 'text/html'
          : 'application/octet-stream',
    );
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

describe('the web export', () => {
  it('without FIREBASE_WEB_CONFIG bundles nothing of Firebase', () => {
    const { out, allFiles } = exportWeb('web-off', {});
    for (const file of allFiles) {
      assert.deepEqual(modulesOf(out, file).filter(isFirebaseModule), [], file);
    }
  });

  it('with FIREBASE_WEB_CONFIG keeps Firebase out of the start files, in a chunk of its own', () => {
    const { out, startFiles, allFiles } = exportWeb('web-on', { FIREBASE_WEB_CONFIG: WEB_CONFIG });
    for (const file of startFiles) {
      assert.deepEqual(modulesOf(out, file).filter(isFirebaseModule), [], file);
    }
    const chunks = allFiles.filter((file) => modulesOf(out, file).some(isFirebaseModule));
    assert.equal(chunks.length, 1, `Firebase in ${chunks.join(', ')}`);
    assert.ok(!startFiles.includes(chunks[0]));
    const bytes = readFileSync(path.join(out, chunks[0]));
    const start = startFiles.map((file) => readFileSync(path.join(out, file)));
    const report = {
      analyticsChunk: { raw: bytes.length, gzip: gzipSync(bytes).length },
      startFiles: {
        raw: start.reduce((sum, file) => sum + file.length, 0),
        gzip: start.reduce((sum, file) => sum + gzipSync(file).length, 0),
      },
    };
    writeFileSync(path.join(scratch, 'web-sizes.json'), JSON.stringify(report));
    webOn = { out, chunk: chunks[0] };
    console.log(
      `web analytics chunk: ${report.analyticsChunk.raw} bytes (${kib(report.analyticsChunk.gzip)} gzip), ` +
        `loaded at the first screen view report; start files ${kib(report.startFiles.gzip)} gzip`,
    );
  });

  it('with FIREBASE_WEB_CONFIG the browser fetches the chunk only after the first screen', async () => {
    assert.ok(webOn, 'the export with FIREBASE_WEB_CONFIG was not built');
    const { out, chunk } = webOn;
    const server = await serve(out);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // Nothing leaves this machine: the content server and Google's hosts are unreachable here.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      const fetched: string[] = [];
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      await page.goto(`${server.origin}/`);
      // A first start opens on the onboarding; its screen is shown but never reported.
      await page.getByText('Пропустить').waitFor();
      await page.waitForLoadState('networkidle');
      assert.ok(!fetched.includes(`/${chunk}`), 'the analytics chunk came with the first screen');
      const chunkRequest = page.waitForRequest((request) => request.url().endsWith(`/${chunk}`), {
        timeout: 10000,
      });
      await page.getByText('Пропустить').click();
      await chunkRequest;
    } finally {
      await browser.close();
      server.close();
    }
  });
});
