/** What one image gave: the text of its code, and whether the code is a 1-D bar code. */
export interface Read {
  text: string;
  /** A 1-D bar code carries no error correction: one misread bar gives another valid number. */
  barcode: boolean;
}

/**
 * Decides when the camera's reads are to be believed. A QR code checks itself and is taken from
 * one frame; a 1-D bar code only when two frames have read the same text (a frame that reads
 * nothing in between keeps the candidate; a different text replaces it).
 */
export class FrameAgreement {
  private candidate: string | null = null;

  /** The text to take after this frame, or null to look at more frames. */
  offer(read: Read | null): string | null {
    if (!read) return null;
    if (!read.barcode || this.candidate === read.text) return read.text;
    this.candidate = read.text;
    return null;
  }
}
