import { describe, expect, it } from 'vitest';
import { coverCrops, decodeSize, evenRect, nearest, type Rect } from './scan-geometry.ts';

// A phone of 390 × 844 screen pixels with the video filling it, the square 250 px wide in its middle.
const phone: Rect = { x: 0, y: 0, width: 390, height: 844 };
const square = (x: number, y: number, size = 250): Rect => ({ x, y, width: size, height: size });

describe('coverCrops', () => {
  it.each<[string, { width: number; height: number }, Rect, Rect, Rect, Rect]>([
    // 844 / 1280 scales a portrait camera to 474.8 wide: 42.4 screen px are cut off each side. A
    // pixel only partly on screen is left out.
    [
      'a portrait camera',
      { width: 720, height: 1280 },
      phone,
      square(70, 250),
      { x: 65, y: 0, width: 590, height: 1280 },
      { x: 171, y: 380, width: 378, height: 378 },
    ],
    // 844 / 720 scales a landscape camera to 1500 wide: only its middle 333 pixels are on screen.
    [
      'a landscape camera',
      { width: 1280, height: 720 },
      phone,
      square(70, 250),
      { x: 474, y: 0, width: 332, height: 720 },
      { x: 534, y: 214, width: 212, height: 212 },
    ],
    // A wide box on a portrait camera cuts the top and the bottom instead.
    [
      'a wide box',
      { width: 720, height: 1280 },
      { x: 0, y: 0, width: 800, height: 400 },
      square(275, 75),
      { x: 0, y: 460, width: 720, height: 360 },
      { x: 248, y: 528, width: 224, height: 224 },
    ],
    // The same aspect as the box: scaled only, nothing cut.
    [
      "a camera of the screen's aspect",
      { width: 780, height: 1688 },
      phone,
      square(70, 250),
      { x: 0, y: 0, width: 780, height: 1688 },
      { x: 140, y: 500, width: 500, height: 500 },
    ],
    [
      'a square moved up and left',
      { width: 720, height: 1280 },
      phone,
      square(0, 0, 100),
      { x: 65, y: 0, width: 590, height: 1280 },
      { x: 65, y: 0, width: 150, height: 151 },
    ],
    // A square reaching past the screen's edge keeps only its part on screen.
    [
      'a square past the right edge',
      { width: 1280, height: 720 },
      phone,
      square(300, 300, 200),
      { x: 474, y: 0, width: 332, height: 720 },
      { x: 730, y: 256, width: 76, height: 170 },
    ],
    [
      'a box offset on the page',
      { width: 720, height: 1280 },
      { x: 100, y: 50, width: 390, height: 844 },
      square(170, 300),
      { x: 65, y: 0, width: 590, height: 1280 },
      { x: 171, y: 380, width: 378, height: 378 },
    ],
  ])('maps %s', (_, video, box, sq, visible, expectedSquare) => {
    expect(coverCrops(video, box, sq)).toEqual({ visible, square: expectedSquare });
  });

  it('cuts the box by the viewport: a video taller than the screen shows only what is on it', () => {
    const tall = { x: 0, y: 0, width: 390, height: 1688 };
    const crops = coverCrops({ width: 390, height: 1688 }, tall, square(70, 250), phone);
    expect(crops?.visible).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  });

  it('takes the whole visible part for a square entirely off screen', () => {
    const crops = coverCrops({ width: 1280, height: 720 }, phone, square(500, 300));
    expect(crops?.square).toEqual(crops?.visible);
  });

  it.each([
    ['a video without a size yet', { width: 0, height: 0 }, phone],
    ['a box of no size', { width: 720, height: 1280 }, { x: 0, y: 0, width: 0, height: 0 }],
  ])('answers null for %s', (_, video, box) => {
    expect(coverCrops(video, box, square(70, 250))).toBeNull();
  });

  it('keeps every crop inside the frame, in whole pixels', () => {
    for (let w = 300; w <= 2000; w += 137)
      for (let h = 300; h <= 2000; h += 151) {
        const crops = coverCrops({ width: w, height: h }, phone, square(70.3, 249.7))!;
        for (const r of [crops.visible, crops.square]) {
          expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= w && r.y + r.height <= h).toBe(true);
          expect([r.x, r.y, r.width, r.height].every(Number.isInteger)).toBe(true);
        }
      }
  });
});

describe('decodeSize', () => {
  it.each([
    [{ width: 592, height: 1280 }, 1280, { width: 592, height: 1280 }],
    [{ width: 1080, height: 1920 }, 1280, { width: 720, height: 1280 }],
    [{ width: 200, height: 100 }, 1280, { width: 200, height: 100 }],
  ])('scales %o down to a longest side of %i, never up', (crop, max, size) => {
    expect(decodeSize(crop, max)).toEqual(size);
  });
});

describe('evenRect', () => {
  it.each<[string, Rect, Rect]>([
    ['already even', { x: 2, y: 4, width: 6, height: 8 }, { x: 2, y: 4, width: 6, height: 8 }],
    // Every edge moves inwards, never out of the rectangle (and so never out of the frame).
    ['odd edges', { x: 171, y: 381, width: 378, height: 377 }, { x: 172, y: 382, width: 376, height: 376 }],
    ['an odd size at an even corner', { x: 0, y: 0, width: 5, height: 3 }, { x: 0, y: 0, width: 4, height: 2 }],
    ['too small to shrink', { x: 1, y: 1, width: 2, height: 2 }, { x: 1, y: 1, width: 2, height: 2 }],
  ])('%s', (_, rect, even) => {
    expect(evenRect(rect)).toEqual(even);
  });
});

describe('nearest', () => {
  it('takes the item whose centre is nearest the target, whatever the order', () => {
    const far = { id: 'far', centre: { x: 10, y: 10 } };
    const near = { id: 'near', centre: { x: 95, y: 110 } };
    expect(nearest([far, near], { x: 100, y: 100 })?.id).toBe('near');
    expect(nearest([near, far], { x: 100, y: 100 })?.id).toBe('near');
    expect(nearest([], { x: 0, y: 0 })).toBeUndefined();
  });
});
