// The floor: a blank app of the same stack (Expo with react-native-web, a React Navigation root
// stack over four bottom tabs that each show one text), generated from the root's node_modules
// and exported for the web the same way as the app.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/** The text the floor's first tab shows; the benchmark waits for it. */
export const floorText = 'Пустое приложение';

const versionOf = (name: string): string =>
  (
    JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

const deps = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  'react-native-safe-area-context',
  'react-native-screens',
];

const appSource = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Screen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="header">${floorText}</Text>
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="One" component={Screen} />
      <Tab.Screen name="Two" component={Screen} />
      <Tab.Screen name="Three" component={Screen} />
      <Tab.Screen name="Four" component={Screen} />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
`;

/** Writes the floor project under `dir` (replacing what was there) with node_modules linked. */
export function writeFloorProject(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const dependencies = Object.fromEntries(deps.map((name) => [name, versionOf(name)]));
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'floor', version: '1.0.0', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'floor',
          slug: 'floor',
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(path.join(root, 'node_modules'))}];
module.exports = config;
`,
    'index.js':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': appSource,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** `npx expo export --platform web` of a project folder into `outputDir`. */
export function exportWeb(
  projectDir: string,
  outputDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && existsSync(path.join(outputDir, 'index.html'))) return resolve();
      process.stderr.write(output);
      reject(new Error(`expo export in ${projectDir} exited with ${code}`));
    });
  });
}

export async function buildFloor(benchDir: string): Promise<string> {
  const projectDir = path.join(benchDir, 'floor');
  const outputDir = path.join(benchDir, 'floor-dist');
  writeFloorProject(projectDir);
  await exportWeb(projectDir, outputDir);
  return outputDir;
}
