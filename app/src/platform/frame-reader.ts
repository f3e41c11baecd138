import type { Read } from './frame-agreement.ts';
import { centreOf, nearest, type Rect, type Size } from './scan-geometry.ts';

/** RGBA pixels, as ImageData holds them; the reader takes any object of this shape. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A copy of the pixels of `rect` (whole pixels, inside the image). */
export function cropPixels(image: Pixels, rect: Rect): Pixels {
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    const from = ((rect.y + y) * image.width + rect.x) * 4;
    data.set(image.data.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return { data, width: rect.width, height: rect.height };
}

/** A rectangle of one image in the pixels of the same image scaled to `to`, whole pixels within it. */
export function scaleRect(rect: Rect, from: Size, to: Size): Rect {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  const x = Math.max(0, Math.floor(rect.x * sx));
  const y = Math.max(0, Math.floor(rect.y * sy));
  const right = Math.min(to.width, Math.ceil((rect.x + rect.width) * sx));
  const bottom = Math.min(to.height, Math.ceil((rect.y + rect.height) * sy));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/**
 * One look at what the screen shows of a camera frame (`shown`): the framing square first, where the
 * user aims, and the code nearest its centre when it holds several; only when it holds none, the
 * whole of `shown`, again nearest the square's centre. `square` is in the pixels of `shown`.
 */
export async function readShown(
  shown: Pixels,
  square: Rect,
  decode: (image: Pixels) => Promise<Read[]>,
): Promise<Read | undefined> {
  const wholeFrame = square.x === 0 && square.y === 0 && square.width === shown.width && square.height === shown.height;
  const aim = centreOf(square);
  if (!wholeFrame) {
    const inSquare = await decode(cropPixels(shown, square));
    const best = nearest(inSquare, centreOf({ ...square, x: 0, y: 0 }));
    if (best) return { ...best, centre: { x: best.centre.x + square.x, y: best.centre.y + square.y } };
  }
  return nearest(await decode(shown), aim);
}
