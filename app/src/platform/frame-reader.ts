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

/**
 * A part of the frame to decode, and the point (in its pixels) that the code nearest to is taken;
 * with `within`, only a code whose centre lies inside that rectangle (in the same pixels) is taken.
 */
export interface Area {
  image: Pixels;
  aim: Point;
  within?: Rect;
}

const inside = (p: Point, r: Rect) => p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;

/**
 * One look at what the screen shows of a camera frame: the framing square first, where the user
 * aims, and the code nearest its centre when it holds several; only when it holds none, the whole
 * part on screen, again nearest the square's centre, for a label too large for the square or a
 * little beside it. A code far from the square is never taken: when the aimed label cannot be read,
 * the label beside it would put the wrong cylinder into the batch. Each area is fetched only when
 * it is needed, so a code in the square costs the small crop alone.
 */
export async function readShown(
  areas: Array<() => Promise<Area | undefined>>,
  decode: (image: Pixels) => Promise<Read[]>,
): Promise<Read | undefined> {
  for (const area of areas) {
    const got = await area();
    if (!got) continue;
    const within = got.within;
    const reads = await decode(got.image);
    const best = nearest(within ? reads.filter((r) => inside(r.centre, within)) : reads, got.aim);
    if (best) return best;
  }
  return undefined;
}
