/** Where the screen's parts fall in the camera's pixels, and which code of a frame to take. */

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The parts of a video frame to decode, in the frame's pixels. */
export interface Crops {
  /** What the screen shows of the frame: cover scaling cuts off the sides (or top and bottom). */
  visible: Rect;
  /** The framing square, inside `visible`. */
  square: Rect;
}

/**
 * Maps the video element's box and the framing square (both in screen pixels, as
 * getBoundingClientRect gives them) into the pixels of a `video` frame shown with `object-fit: cover`:
 * scaled to fill the box and centred, so the part that overflows the box is not on screen. The
 * viewport, when given, cuts the box too. Null while the video has no size yet or nothing of it shows.
 */
export function coverCrops(video: Size, box: Rect, square: Rect, viewport?: Rect): Crops | null {
  if (video.width <= 0 || video.height <= 0 || box.width <= 0 || box.height <= 0) return null;
  const scale = Math.max(box.width / video.width, box.height / video.height);
  const left = box.x + (box.width - video.width * scale) / 2;
  const top = box.y + (box.height - video.height * scale) / 2;
  const frame = { x: 0, y: 0, width: video.width, height: video.height };
  const toVideo = (r: Rect): Rect => ({
    x: (r.x - left) / scale,
    y: (r.y - top) / scale,
    width: r.width / scale,
    height: r.height / scale,
  });
  const shown = viewport ? intersect(box, viewport) : box;
  const visible = shown && snap(intersect(toVideo(shown), frame));
  if (!visible) return null;
  const inside = snap(intersect(toVideo(square), visible));
  return { visible, square: inside ?? visible };
}

/** The common part of two rectangles, or null when they do not overlap. */
export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Whole pixels inside the rectangle (never past its edges); null when less than one pixel is left. */
function snap(r: Rect | null): Rect | null {
  if (!r) return null;
  // "|| 0": ceil of a hair below zero is -0, which no one means.
  const x = Math.ceil(r.x - 1e-6) || 0;
  const y = Math.ceil(r.y - 1e-6) || 0;
  const width = Math.floor(r.x + r.width + 1e-6) - x;
  const height = Math.floor(r.y + r.height + 1e-6) - y;
  return width >= 1 && height >= 1 ? { x, y, width, height } : null;
}

/**
 * The largest part of `r` whose edges fall on even pixels: a camera frame that keeps its colour at
 * half resolution (I420, NV12) is copied out only along such edges. `r` itself when less is left.
 */
export function evenRect(r: Rect): Rect {
  const x = Math.ceil(r.x / 2) * 2;
  const y = Math.ceil(r.y / 2) * 2;
  const width = Math.floor((r.x + r.width) / 2) * 2 - x;
  const height = Math.floor((r.y + r.height) / 2) * 2 - y;
  return width >= 2 && height >= 2 ? { x, y, width, height } : r;
}

/** The size a crop is decoded at: scaled down, never up, so its longest side is at most `maxSide`. */
export function decodeSize(crop: Size, maxSide: number): Size {
  const scale = Math.min(1, maxSide / Math.max(crop.width, crop.height));
  return { width: Math.max(1, Math.round(crop.width * scale)), height: Math.max(1, Math.round(crop.height * scale)) };
}

/** `r` grown on every side by `by` times its own width and height. */
export function grown(r: Rect, by: number): Rect {
  return {
    x: r.x - r.width * by,
    y: r.y - r.height * by,
    width: r.width * (1 + 2 * by),
    height: r.height * (1 + 2 * by),
  };
}

export function centreOf(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** The one of `items` whose centre lies nearest `target`; undefined for none. */
export function nearest<T extends { centre: Point }>(items: readonly T[], target: Point): T | undefined {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const item of items) {
    const distance = Math.hypot(item.centre.x - target.x, item.centre.y - target.y);
    if (distance < bestDistance) [best, bestDistance] = [item, distance];
  }
  return best;
}
