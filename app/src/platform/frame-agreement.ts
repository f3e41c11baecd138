import type { Point } from './scan-geometry.ts';

/** What one image gave: the text of a code, and whether it takes a second frame to be believed. */
export interface Read {
  text: string;
  /** A bar code with a weak check (or none): one misread bar can give another valid number. */
  needsAgreement: boolean;
  /** The code's centre in the pixels of the image it was read from. */
  centre: Point;
}

/**
 * Decides when the camera's reads are to be believed. A self-checking code is taken from one frame;
 * any other only when two frames have read the same text (a frame that reads nothing in between keeps
 * the candidate; a different text replaces it).
 */
export class FrameAgreement {
  private candidate: string | null = null;

  /** The text to take after this frame, or null to look at more frames. */
  offer(read: Pick<Read, 'text' | 'needsAgreement'> | null | undefined): string | null {
    if (!read) return null;
    if (!read.needsAgreement || this.candidate === read.text) return read.text;
    this.candidate = read.text;
    return null;
  }
}
