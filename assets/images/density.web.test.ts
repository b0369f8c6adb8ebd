/**
 * @jest-environment jsdom
 */
import { atScreenDensity, denserUri, inlinedPictures, pickScale } from './density.web';

describe('pictures at the screen density on the web', () => {
  it.each([
    [[1, 2, 3], 1, 1],
    [[1, 2, 3], 1.75, 2],
    [[1, 2, 3], 2, 2],
    [[1, 2, 3], 2.625, 3],
    [[1, 2, 3], 4, 3],
    [[1, 2], 3, 2],
    [[1], 3, 1],
  ])('renders %j on a screen of density %d: @%dx', (scales, device, expected) => {
    expect(pickScale(scales, device)).toBe(expected);
  });

  it('names the denser render beside the 1x file and keeps the size in points', () => {
    expect(denserUri('/assets/assets/images/logo.b128a4c9.png', 3)).toBe(
      '/assets/assets/images/logo.b128a4c9@3x.png',
    );
    const sources = {
      logo: { uri: '/a/logo.abc.png', width: 136, height: 28 },
      background: { uri: '/a/background.def.png', width: 390, height: 840 },
      native: 12,
    };
    const scales = (name: string) => (name === 'background' ? [1, 2] : [1, 2, 3]);
    expect(atScreenDensity(sources, scales, 3)).toEqual({
      logo: { uri: '/a/logo.abc@3x.png', width: 136, height: 28 },
      background: { uri: '/a/background.def@2x.png', width: 390, height: 840 },
      native: 12,
    });
    expect(atScreenDensity(sources, scales, 1)).toEqual(sources);
  });

  it("takes a built site's WebP copy of the render it picks", () => {
    const sources = { logo: { uri: '/a/logo.abc.png', width: 136, height: 28 } };
    expect(atScreenDensity(sources, () => [1, 2, 3], 2, true)).toEqual({
      logo: { uri: '/a/logo.abc@2x.webp', width: 136, height: 28 },
    });
  });

  it('takes the copy index.html carries of the render it picks, and only that one', () => {
    const data = 'data:image/webp;base64,UklGRg==';
    const inlined = new Map([['/a/cat.abc@2x.webp', data]]);
    const sources = { cat: { uri: '/a/cat.abc.png', width: 144, height: 144 } };
    expect(atScreenDensity(sources, () => [1, 2, 3], 1.75, true, inlined)).toEqual({
      cat: { uri: data, width: 144, height: 144 },
    });
    // A denser screen takes its own render from the network.
    expect(atScreenDensity(sources, () => [1, 2, 3], 3, true, inlined)).toEqual({
      cat: { uri: '/a/cat.abc@3x.webp', width: 144, height: 144 },
    });
  });
});

describe('the pictures index.html carries', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it('reads each data address by the file it stands for, and nothing but pictures', () => {
    document.head.innerHTML = [
      '<meta name="pageling-picture" data-src="/a/cat@2x.webp" content="data:image/webp;base64,AAAA" />',
      '<meta name="pageling-picture" data-src="/a/evil@2x.webp" content="javascript:alert(1)" />',
      '<meta name="description" data-src="/a/other.webp" content="data:image/webp;base64,BBBB" />',
    ].join('');
    expect([...inlinedPictures()]).toEqual([['/a/cat@2x.webp', 'data:image/webp;base64,AAAA']]);
  });
});
