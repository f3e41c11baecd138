// The delivery photo: taken with the camera (or chosen from the album), scaled and compressed on
// the phone until it fits, so that it goes with the completion, and through the offline queue,
// at a size the server takes.

/** What a delivery photo may weigh once compressed. */
export const PHOTO_TARGET_BYTES = 200 * 1024;
/** The longest side a photo starts from: more than a delivery photo shows on a phone. */
export const PHOTO_LONGEST_SIDE = 1600;
/** The JPEG qualities tried at each size, best first. */
export const QUALITIES = [0.86, 0.76, 0.66, 0.56, 0.46, 0.36] as const;
/** How much the picture shrinks when even the lowest quality does not fit. */
const SHRINK = 0.75;

/** Encodes the picture at a size and a JPEG quality. */
export type Encoder = (width: number, height: number, quality: number) => Promise<Blob>;

/**
 * The first encoding that fits `maxBytes`: each size from the longest side allowed down, at a
 * falling quality, then smaller.
 */
export async function fitPicture(
  width: number,
  height: number,
  encode: Encoder,
  maxBytes = PHOTO_TARGET_BYTES,
): Promise<{ blob: Blob; width: number; height: number; quality: number }> {
  let scale = Math.min(1, PHOTO_LONGEST_SIDE / Math.max(width, height));
  for (;;) {
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    for (const quality of QUALITIES) {
      const blob = await encode(w, h, quality);
      if (blob.size <= maxBytes) return { blob, width: w, height: h, quality };
    }
    if (w === 1 && h === 1) throw new Error('the picture cannot be made small enough');
    scale *= SHRINK;
  }
}

export interface Pictures {
  /** The photo as a JPEG data URL of at most PHOTO_TARGET_BYTES. */
  compress(file: Blob): Promise<string>;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture cannot be read'));
    reader.readAsDataURL(blob);
  });
}

export function browserPictures(): Pictures {
  return {
    async compress(file) {
      // Turned upright by its EXIF orientation, as the camera meant it.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      try {
        const canvas = document.createElement('canvas');
        const encode: Encoder = (width, height, quality) => {
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          if (!ctx) return Promise.reject(new Error('no canvas'));
          // A photo with transparency (a PNG from the album) on white rather than black.
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, width, height);
          ctx.drawImage(bitmap, 0, 0, width, height);
          return new Promise((resolve, reject) =>
            canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
          );
        };
        const { blob } = await fitPicture(bitmap.width, bitmap.height, encode);
        return dataUrlOf(blob);
      } finally {
        bitmap.close();
      }
    },
  };
}

/** Answers every file with the same small JPEG. */
export function fakePictures(): Pictures & { compressed: number } {
  const fake = {
    compressed: 0,
    async compress() {
      fake.compressed++;
      return FAKE_PHOTO;
    },
  };
  return fake;
}

export const FAKE_PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
