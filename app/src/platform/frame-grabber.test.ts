import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameGrabber } from './frame-grabber.ts';

/**
 * The browser's VideoFrame as far as the grabber uses it: `converts` says whether copyTo honours the
 * asked-for RGBA (an older engine ignores the option and copies the frame's own layout).
 */
function stubBrowser(converts: boolean) {
  class ProbeFrame {
    constructor(private readonly data: Uint8Array) {}
    async copyTo(out: Uint8Array) {
      const [b, g, r, a] = this.data;
      out.set(converts ? [r!, g!, b!, a!] : this.data);
      return [{ offset: 0, stride: 4 }];
    }
    close() {}
  }
  vi.stubGlobal('VideoFrame', ProbeFrame);
  const bitmap = vi.fn(async () => ({ close: vi.fn() }));
  vi.stubGlobal('createImageBitmap', bitmap);
  return bitmap;
}

/** A camera frame whose pixels all read `value`; `cut` false refuses every copy. */
function cameraFrame(value: number, cut = true) {
  return {
    displayWidth: 720,
    displayHeight: 1280,
    copyTo: vi.fn(async (out: Uint8ClampedArray, opts: { rect: { width: number } }) => {
      if (!cut) throw new TypeError('rect not sample-aligned');
      out.fill(value);
      return [{ offset: 0, stride: opts.rect.width * 4 }];
    }),
    close: vi.fn(),
  };
}

afterEach(() => vi.unstubAllGlobals());

const crop = { x: 172, y: 380, width: 376, height: 376 };

describe('frameGrabber', () => {
  it('copies a camera frame’s crop straight out as RGBA, into one buffer kept from grab to grab', async () => {
    const bitmap = stubBrowser(true);
    const grabber = frameGrabber();
    const first = cameraFrame(7);
    const pixels = await grabber.grab(first as unknown as VideoFrame, crop, crop);
    const [into, options] = first.copyTo.mock.calls[0]!;
    expect(into).toBe(pixels!.data);
    expect(options).toEqual({ rect: crop, format: 'RGBA' });
    expect(pixels).toMatchObject({ width: 376, height: 376 });
    expect(pixels!.data.length).toBe(376 * 376 * 4);
    expect(pixels!.data[0]).toBe(7);
    const again = await grabber.grab(cameraFrame(9) as unknown as VideoFrame, crop, crop);
    expect(again!.data).toBe(pixels!.data);
    expect(bitmap).not.toHaveBeenCalled();
  });

  it.each([
    ['the engine ignores the asked-for format', false, true, crop],
    ['the frame refuses the copy', true, false, crop],
    ['the crop is scaled down', true, true, { width: 188, height: 188 }],
    // Half-resolution colour would come out black from an odd edge, without an error.
    ['an edge of the crop is odd', true, true, crop, { ...crop, x: 171 }],
  ])('takes a bitmap of the crop instead where %s', async (_, converts, cut, size, at = crop) => {
    const bitmap = stubBrowser(converts);
    const frame = cameraFrame(7, cut);
    await frameGrabber().grab(frame as unknown as VideoFrame, at, size);
    expect(bitmap).toHaveBeenCalledWith(frame, at.x, at.y, at.width, at.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
  });
});
