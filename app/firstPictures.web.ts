// On the web a picture is drawn once it has loaded and decoded, a frame or more after the screen.
// The first screen's large pictures (preloaded by index.html) are decoded before the first drawing,
// so they come with it; a picture slower than the wait below is drawn when it comes, as before.
import { Image, type ImageSourcePropType } from 'react-native';

import { Pictures } from '../assets/images';
import { picturesOfFirstScreen } from '../assets/images/firstScreen';
import { launchOpensGuide } from '../services/firstStart';
import { launchKeepsResult } from '../services/result';

const WAIT_MS = 500;

const uriOf = (source: ImageSourcePropType): string | undefined =>
  typeof source === 'object' && source !== null && 'uri' in source ? source.uri : undefined;

/** Call once the start values are read. Never fails. */
export async function loadFirstPictures(): Promise<void> {
  const opensGuide = launchOpensGuide();
  const keepsResult = launchKeepsResult();
  // A linked page opens on a screen of its own.
  if (window.location.pathname !== '/' || opensGuide === undefined || keepsResult === undefined) {
    return;
  }
  const uris = picturesOfFirstScreen(opensGuide, keepsResult).flatMap((name) => {
    const uri = uriOf(Pictures[name]);
    return uri === undefined ? [] : [uri];
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(uris.map((uri) => Image.prefetch(uri).catch(() => undefined))),
    new Promise((resolve) => (timer = setTimeout(resolve, WAIT_MS))),
  ]);
  clearTimeout(timer);
}
