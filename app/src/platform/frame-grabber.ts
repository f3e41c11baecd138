import { HAVE_CURRENT_DATA } from './frame-watch.ts';
import type { Pixels } from './frame-reader.ts';
import type { Rect, Size } from './scan-geometry.ts';

/** The video element (its current frame) or one frame of the camera's track. */
export type FrameSource = HTMLVideoElement | VideoFrame;

export interface FrameGrabber {
  /**
   * The pixels of `crop` of the frame, scaled to `size`; undefined when there is none. They may be
   * written over by the next grab: each is decoded before the next is taken.
   */
  grab(source: FrameSource, crop: Rect, size: Size): Promise<Pixels | undefined>;
}

/**
 * Takes only the crop out of the frame. A camera frame's crop at its own size is copied straight
 * out of the frame as RGBA into one buffer kept for it, where the browser converts the camera's
 * format as it copies (checked once on a frame of one pixel: an engine that ignores the asked-for
 * format would hand over the camera's own layout). Otherwise, where the browser has
 * createImageBitmap with a source rectangle and resizing, the cut and the scaling happen off the
 * main thread and only the crop's pixels are read back; elsewhere (or once that fails) the crop is
 * drawn onto a canvas here.
 */
export function frameGrabber(): FrameGrabber {
  let canvas: HTMLCanvasElement | undefined;
  let bitmaps = typeof createImageBitmap === 'function';
  let copies: Promise<boolean> | undefined;
  let buffer = new Uint8ClampedArray(0);

  async function viaCopy(frame: VideoFrame, crop: Rect): Promise<Pixels | undefined> {
    const bytes = crop.width * crop.height * 4;
    if (buffer.length !== bytes) buffer = new Uint8ClampedArray(bytes);
    const layout = await frame.copyTo(buffer, { rect: crop, format: 'RGBA' });
    if (layout.length !== 1 || layout[0]!.offset !== 0 || layout[0]!.stride !== crop.width * 4) return undefined;
    return { data: buffer, width: crop.width, height: crop.height };
  }

  function context(size: Size) {
    canvas ??= document.createElement('canvas');
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    return canvas.getContext('2d', { willReadFrequently: true });
  }

  async function viaBitmap(source: FrameSource, crop: Rect, size: Size): Promise<Pixels | undefined> {
    const bitmap = await createImageBitmap(source, crop.x, crop.y, crop.width, crop.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
    try {
      const ctx = context(size);
      if (!ctx) return undefined;
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, size.width, size.height);
    } finally {
      bitmap.close();
    }
  }

  function viaCanvas(source: FrameSource, crop: Rect, size: Size): Pixels | undefined {
    const ctx = context(size);
    if (!ctx) return undefined;
    ctx.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    return ctx.getImageData(0, 0, size.width, size.height);
  }

  return {
    async grab(source, crop, size) {
      if ('readyState' in source && source.readyState < HAVE_CURRENT_DATA) return undefined;
      if (!('readyState' in source) && size.width === crop.width && size.height === crop.height && even(crop)) {
        copies ??= copiesRgba();
        if (await copies) {
          try {
            const pixels = await viaCopy(source, crop);
            if (pixels) return pixels;
          } catch {
            // A frame that cannot be copied out (one held on the GPU alone): the bitmap does it.
          }
        }
      }
      if (bitmaps) {
        try {
          return await viaBitmap(source, crop, size);
        } catch {
          // Older engines take no source rectangle or options from a video: the canvas does it.
          bitmaps = false;
        }
      }
      return viaCanvas(source, crop, size);
    },
  };
}

/**
 * Whether a copy can cut the frame along the rectangle's edges. A frame that keeps its colour at half
 * resolution (I420, NV12, as cameras give) copied from an odd edge comes out black, without an error.
 */
const even = (r: Rect) => r.x % 2 === 0 && r.y % 2 === 0 && r.width % 2 === 0 && r.height % 2 === 0;

/** Whether VideoFrame.copyTo converts to RGBA: a blue pixel stored as BGRA comes out blue. */
async function copiesRgba(): Promise<boolean> {
  if (typeof VideoFrame !== 'function') return false;
  try {
    const frame = new VideoFrame(new Uint8Array([255, 0, 0, 255]), {
      format: 'BGRA',
      codedWidth: 1,
      codedHeight: 1,
      timestamp: 0,
    });
    try {
      const out = new Uint8Array(4);
      await frame.copyTo(out, { format: 'RGBA' });
      return out[0] === 0 && out[2] === 255;
    } finally {
      frame.close();
    }
  } catch {
    return false;
  }
}
