import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';

import { useFocusedLoad } from '../components/useFocusedLoad';
import { AuthService, ContentsService } from '../services/api';
import { devLog } from '../services/devLog';
import { launchOpensGuide } from '../services/firstStart';
import { launchKeepsResult } from '../services/result';
import {
  launchHasStartCopy,
  removeStartContent,
  settleLaunchStartContent,
  storeStartContent,
} from '../services/startData';
import { takeStartSnapshot } from '../services/startSnapshot';
import { runStartup } from '../services/startup';
import { isTokenStored, storeToken } from '../services/token';
import { loadFaces, loadLaterFaces } from '../theme/loadFaces';
import { announceDrawn } from './announceDrawn';
import { loadFirstPictures } from './firstPictures';

/**
 * Refreshes the start content and makes sure a token is stored. Each step waits for the
 * one before; the first failure is logged as one warning and skips the rest. Its calls are the
 * only ones that do not wait for it (services/startup.ts).
 */
export async function loadResourcesAndDataAsync(): Promise<void> {
  try {
    await removeStartContent();
    const content = await ContentsService.getContents({ atStartup: true });
    if (content !== undefined) await storeStartContent(content);
    if (!(await isTokenStored())) {
      // An answer without a usable token fails to decode and is not stored: storing it would keep
      // every later launch from fetching one.
      await storeToken(await AuthService.auth({ atStartup: true }));
    }
  } catch (error) {
    devLog.warn('Startup loader failed:', error);
  }
}

// A face used before it has loaded errors on iOS, so the splash waits for both faces, but a font
// that never arrives must not keep the app closed.
const FONT_WAIT_MS = 8000;

export async function loadFonts(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`fonts not loaded after ${FONT_WAIT_MS} ms`)),
      FONT_WAIT_MS,
    );
  });
  try {
    await Promise.race([loadFaces(), timeout]);
  } catch (error) {
    devLog.error('font loading failed; going on with the default face', error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the first screen is the start screen (the guide done, no result kept) with no copy of
 * the start content to show: drawn now it would be an empty card until the contents come, so the
 * tree waits for the loader. Values not read count as that case.
 */
function startWaitsForLoader(): boolean {
  const guide = launchOpensGuide();
  const result = launchKeepsResult();
  if (guide === undefined || result === undefined) return true;
  return !guide && !result && !launchHasStartCopy();
}

// Once per process: a later mount of the root (a fast refresh) does not load again. The stored
// values are read first, so the start screen has the copy of the start content the last launch
// stored before the loader removes it. Unless the first screen needs the loader's outcome, the
// tree waits for the faces only: the loader's calls go on behind it, and what needs its outcome
// waits for that (services/startup.ts). Ready in every case: a startup that failed still hides
// the splash and shows the tree.
let startup: Promise<void> | undefined;

/**
 * Starts the loader, the faces and the first pictures, once per process. index.ts calls it before
 * the root is registered, so the loader's call is on its way while the tree is first set up.
 */
export function startUp(): Promise<void> {
  startup ??= Promise.all([
    takeStartSnapshot().then(() => {
      const loading = runStartup(() => loadResourcesAndDataAsync().then(settleLaunchStartContent));
      return Promise.all([startWaitsForLoader() ? loading : undefined, loadFirstPictures()]);
    }),
    loadFonts(),
  ]).then(
    () => undefined,
    (error: unknown) => devLog.error('startup failed', error),
  );
  return startup;
}

/** Starts up (when index.ts has not) at the first drawing; true once the start has ended. */
export function useCachedResources(): boolean {
  const [isReady, setReady] = useState(false);

  useFocusedLoad({ load: startUp, onAnswer: () => setReady(true) });

  // Hidden only after the first ready drawing has been committed, so no blank frame shows.
  // The faces no first screen draws with, and the web's service worker, come behind that drawing.
  useEffect(() => {
    if (!isReady) return;
    SplashScreen.hideAsync().catch((error: unknown) => devLog.error('splash hide failed', error));
    loadLaterFaces();
    announceDrawn();
  }, [isReady]);

  return isReady;
}
