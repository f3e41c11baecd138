import { beforeAll, describe, expect, it } from 'vitest';
import { loadDecoder, type Decoder } from './decoder.ts';
import { cropPixels, readShown, type Pixels } from './frame-reader.ts';
import { centreOf, coverCrops, grown, type Rect } from './scan-geometry.ts';
import { readerWasm, scene, type Label } from './test-pictures.ts';

let decoder: Decoder;
beforeAll(async () => {
  decoder = await loadDecoder(readerWasm);
});

const qr = (text: string, x: number, y: number): Label => ({ text, format: 'QRCode', x, y, scale: 3 });

/** What the scanner view does with one frame: the part on screen, then the square within it. */
async function lookAt(frame: Pixels, screenSquare: Rect) {
  const phone = { x: 0, y: 0, width: 390, height: 844 };
  const { square, visible } = coverCrops(frame, phone, screenSquare)!;
  const aim = centreOf(square);
  const reach = grown(square, 0.25);
  const areas = [
    async () => ({ image: cropPixels(frame, square), aim: { x: aim.x - square.x, y: aim.y - square.y } }),
    async () => ({
      image: cropPixels(frame, visible),
      aim: { x: aim.x - visible.x, y: aim.y - visible.y },
      within: { ...reach, x: reach.x - visible.x, y: reach.y - visible.y },
    }),
  ];
  return (await readShown(areas, (image) => decoder.decode(image)))?.text;
}

// The square of the phone's screen in the middle: (70, 297)–(320, 547), the frame's centre (360, 640).
const middle: Rect = { x: 70, y: 297, width: 250, height: 250 };

describe('one look at a frame', () => {
  it.each([
    ['both in the square, the far one above', [qr('GP=FAR=', 270, 500), qr('GP=NEAR=', 380, 660)]],
    ['both in the square, the far one below', [qr('GP=NEAR=', 340, 620), qr('GP=FAR=', 450, 780)]],
    ['one in the square and one beside it', [qr('GP=FAR=', 150, 1100), qr('GP=NEAR=', 360, 640)]],
    ['none in the square: the nearer of two on screen', [qr('GP=NEAR=', 200, 400), qr('GP=FAR=', 560, 1180)]],
  ])('takes the code nearest the square’s centre: %s', async (_, labels) => {
    expect(await lookAt(await scene(720, 1280, labels), middle)).toBe('GP=NEAR=');
  });

  // The square covers (170, 450)–(550, 830) of the frame; codes are taken up to a quarter of its side beyond.
  it.each([
    ['just beside the square', 'GP=EDGE=', 130, 420, 'GP=EDGE='],
    ['far from the square, near the top of the screen', 'GP=FAR=', 150, 200, undefined],
  ])('a code on screen outside the square, the square holding none: %s', async (_, text, x, y, read) => {
    expect(await lookAt(await scene(720, 1280, [qr(text, x, y)]), middle)).toBe(read);
  });

  // A landscape camera on a portrait screen: cover scaling shows only the middle 332 of 1280 columns.
  it.each([
    ['left of the screen', 250],
    ['right of the screen', 1030],
    ['half off the screen’s edge', 480],
  ])('never reads a code %s', async (_, x) => {
    const frame = await scene(1280, 720, [qr('GP=OFF=', x, 360)]);
    // The library alone finds it in the whole frame: the code is there, only not on screen.
    expect((await decoder.decode(frame))[0]?.text).toBe('GP=OFF=');
    expect(await lookAt(frame, middle)).toBeUndefined();
  });

  it('reads the code of a landscape frame that is on screen', async () => {
    expect(await lookAt(await scene(1280, 720, [qr('GP=ON=', 640, 360)]), middle)).toBe('GP=ON=');
  });
});

describe('cropPixels', () => {
  it('copies the rows of the rectangle', () => {
    const image = { data: Uint8ClampedArray.from({ length: 4 * 3 * 4 }, (_, i) => i), width: 4, height: 3 };
    const crop = cropPixels(image, { x: 1, y: 1, width: 2, height: 2 });
    expect(Array.from(crop.data)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 36, 37, 38, 39, 40, 41, 42, 43]);
  });
});
