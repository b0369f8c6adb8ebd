// On the web the faces are WOFF2 subsets made at build time and preloaded from index.html, each
// link naming its face (data-face). They are added with the CSS Font Loading API, so the page
// needs no inline style. Without such links (the development server) the TrueType files load
// through expo-font as on the phones, from a chunk of their own that a built site never fetches.
import { Fonts } from './faceNames';

export async function loadFaces(): Promise<void> {
  const links = Array.from(
    document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"][data-face]'),
  );
  const names: string[] = Object.values(Fonts);
  const preloaded = new Map(links.map((link) => [link.dataset.face ?? '', link.href]));
  if (!names.every((name) => preloaded.has(name))) {
    const { loadFontFiles } = await import('./loadFontFiles');
    await loadFontFiles();
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const face = new FontFace(name, `url("${preloaded.get(name)}") format("woff2")`, {
        display: 'block',
      });
      document.fonts.add(await face.load());
    }),
  );
}
