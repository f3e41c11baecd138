import type { Read } from './frame-agreement.ts';
import { nearest, type Point, type Rect } from './scan-geometry.ts';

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

/** A part of the frame to decode, and the point (in its pixels) that the code nearest to is taken. */
export interface Area {
  image: Pixels;
  aim: Point;
}

/**
 * One look at what the screen shows of a camera frame: the framing square first, where the user
 * aims, and the code nearest its centre when it holds several; only when it holds none, the whole
 * part on screen, again nearest the square's centre. Each area is fetched only when it is needed,
 * so a code in the square costs the small crop alone.
 */
export async function readShown(
  areas: Array<() => Promise<Area | undefined>>,
  decode: (image: Pixels) => Promise<Read[]>,
): Promise<Read | undefined> {
  for (const area of areas) {
    const got = await area();
    if (!got) continue;
    const best = nearest(await decode(got.image), got.aim);
    if (best) return best;
  }
  return undefined;
}
