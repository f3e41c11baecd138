import { describe, expect, it } from 'vitest';
import { fitPicture, PHOTO_LONGEST_SIDE, PHOTO_TARGET_BYTES, QUALITIES, type Encoder } from './pictures.ts';

// A JPEG's size grows with its pixels and its quality; this encoder gives a camera photo's rough
// bytes per pixel (about 1.5 at quality 0.86 for a detailed scene) and records what it was asked.
function jpegLike(bytesPerPixelAtBest: number) {
  const asked: Array<{ width: number; height: number; quality: number }> = [];
  const encode: Encoder = async (width, height, quality) => {
    asked.push({ width, height, quality });
    const size = Math.round(width * height * bytesPerPixelAtBest * (quality / QUALITIES[0]) ** 2);
    return new Blob([new Uint8Array(size)]);
  };
  return { encode, asked };
}

describe('fitting a delivery photo', () => {
  it.each([
    ['a 12-megapixel camera photo', 4000, 3000, 1.5],
    ['a tall album picture', 3024, 4032, 1.5],
    ['a very detailed panorama', 8000, 2000, 4],
    ['a small picture', 640, 480, 0.2],
  ])('%s comes out at most 200 KB, its longest side at most the limit', async (_name, w, h, density) => {
    const { encode, asked } = jpegLike(density);
    const fitted = await fitPicture(w, h, encode);
    expect(fitted.blob.size).toBeLessThanOrEqual(PHOTO_TARGET_BYTES);
    expect(Math.max(fitted.width, fitted.height)).toBeLessThanOrEqual(PHOTO_LONGEST_SIDE);
    // The shape is kept.
    expect(fitted.width / fitted.height).toBeCloseTo(w / h, 1);
    // The first encoding that fits is taken: every one before it was too large.
    expect(asked.at(-1)).toEqual({ width: fitted.width, height: fitted.height, quality: fitted.quality });
  });

  it('keeps a picture that fits at the best quality as it is', async () => {
    const { encode, asked } = jpegLike(0.2);
    const fitted = await fitPicture(640, 480, encode);
    expect(asked).toHaveLength(1);
    expect(fitted).toMatchObject({ width: 640, height: 480, quality: QUALITIES[0] });
  });

  it('lowers the quality before the size, and shrinks only when the lowest quality is too large', async () => {
    const { encode, asked } = jpegLike(4);
    await fitPicture(1600, 1200, encode);
    const sizes = [...new Set(asked.map((a) => a.width))];
    expect(sizes.length).toBeGreaterThan(1);
    const first = asked.filter((a) => a.width === sizes[0]).map((a) => a.quality);
    expect(first).toEqual([...QUALITIES]);
  });
});
