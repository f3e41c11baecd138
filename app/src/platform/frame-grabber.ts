import { HAVE_CURRENT_DATA } from './frame-watch.ts';
import type { Pixels } from './frame-reader.ts';
import type { Rect, Size } from './scan-geometry.ts';

export interface FrameGrabber {
  /** The pixels of `crop` of the video's current frame, scaled to `size`; undefined when there is none. */
  grab(video: HTMLVideoElement, crop: Rect, size: Size): Promise<Pixels | undefined>;
}

/**
 * Takes only the crop out of the frame. Where the browser has createImageBitmap with a source
 * rectangle and resizing, the cut and the scaling happen off the main thread and only the crop's
 * pixels are read back; elsewhere (or once that fails) the crop is drawn onto a canvas here.
 */
export function frameGrabber(): FrameGrabber {
  let canvas: HTMLCanvasElement | undefined;
  let bitmaps = typeof createImageBitmap === 'function';

  function context(size: Size) {
    canvas ??= document.createElement('canvas');
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    return canvas.getContext('2d', { willReadFrequently: true });
  }

  async function viaBitmap(video: HTMLVideoElement, crop: Rect, size: Size): Promise<Pixels | undefined> {
    const bitmap = await createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, {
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

  function viaCanvas(video: HTMLVideoElement, crop: Rect, size: Size): Pixels | undefined {
    const ctx = context(size);
    if (!ctx) return undefined;
    ctx.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    return ctx.getImageData(0, 0, size.width, size.height);
  }

  return {
    async grab(video, crop, size) {
      if (video.readyState < HAVE_CURRENT_DATA) return undefined;
      if (bitmaps) {
        try {
          return await viaBitmap(video, crop, size);
        } catch {
          // Older engines take no source rectangle or options from a video: the canvas does it.
          bitmaps = false;
        }
      }
      return viaCanvas(video, crop, size);
    },
  };
}
