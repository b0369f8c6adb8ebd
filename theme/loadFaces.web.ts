// On the web the faces are WOFF2 subsets made at build time, each in two parts. The first part of
// each face the first screens draw with is preloaded from index.html, each link naming its face
// and characters (data-face, data-range), and added with the CSS Font Loading API, so the page
// needs no style text written at run time. The rest is declared in index.html's own style: the
// later faces, fetched after the first drawing at the app's address (loadLaterFaces) and before it
// on a linked page, and each face's second part, fetched when one of its characters is drawn.
// Without such links (the development server) the TrueType files load through expo-font as on the
// phones, from a chunk of their own that a built site never fetches.
import { Fonts, laterFaces } from './faceNames';

const declared = (name: string) =>
  Array.from(document.fonts).some((face) => face.family.replace(/^"|"$/g, '') === name);

export async function loadFaces(): Promise<void> {
  const links = Array.from(
    document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"][data-face]'),
  );
  const names: string[] = Object.values(Fonts).filter((name) => !laterFaces.includes(name));
  const preloaded = new Map(links.map((link) => [link.dataset.face ?? '', link]));
  if (!names.every((name) => preloaded.has(name)) || !laterFaces.every(declared)) {
    const { loadFontFiles } = await import('./loadFontFiles');
    await loadFontFiles();
    return;
  }
  // A linked page may open on any screen: it waits for the later faces too.
  const linked = window.location.pathname !== '/';
  await Promise.all([
    ...names.map(async (name) => {
      const link = preloaded.get(name) as HTMLLinkElement;
      // The link's part holds these characters; the page's style declares the face's others.
      const range = link.dataset.range;
      const face = new FontFace(name, `url("${link.href}") format("woff2")`, {
        display: 'block',
        ...(range ? { unicodeRange: range } : {}),
      });
      document.fonts.add(await face.load());
    }),
    ...(linked ? laterFaces.map((name) => document.fonts.load(`1em "${name}"`)) : []),
  ]);
}

/** Fetches the later faces once the page is idle, so a screen that draws with one has it. */
export function loadLaterFaces(): void {
  const load = () => {
    for (const name of laterFaces) {
      if (!declared(name)) continue;
      document.fonts.load(`1em "${name}"`).catch(() => undefined);
    }
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(load, { timeout: 2000 });
  } else setTimeout(load, 500);
}
