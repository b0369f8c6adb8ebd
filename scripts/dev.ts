// `npm run dev`: the local content server plus Expo's development server, for running the app
// on a phone or simulator. The app is pointed at this machine's network address so that a phone
// on the same network reaches the server; set API_BASE_URL to use another server instead.
//   npm run dev                 PORT=8080 npm run dev -- --android
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';

const root = path.resolve(__dirname, '..');
const EXPO_WEB_ORIGIN = 'http://localhost:8081';

/** The first non-internal IPv4 address, which a phone on the same network can reach. */
function lanAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

async function main() {
  const settings = readServerSettings(process.env);
  const ownServer = !process.env.API_BASE_URL;
  const apiBaseUrl = process.env.API_BASE_URL ?? `http://${lanAddress()}:${settings.port}/api`;

  const server = ownServer
    ? await buildServer({
        databaseUrl: settings.databaseUrl,
        sqliteFile: settings.databaseUrl ? undefined : settings.sqliteFile,
        publicOrigin: new URL(apiBaseUrl).origin,
        // Expo's web preview runs on its own origin and calls the API from there.
        corsOrigin: EXPO_WEB_ORIGIN,
        logger: false,
      })
    : undefined;
  if (server) {
    await server.listen({ port: settings.port, host: settings.host });
    console.log(`content server: ${apiBaseUrl}`);
  }

  const expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, API_BASE_URL: apiBaseUrl },
  });
  const stop = (code: number) => {
    const done = () => process.exit(code);
    if (server) server.close().then(done, done);
    else done();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => expo.kill(signal));
  }
  expo.on('exit', (code) => stop(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
