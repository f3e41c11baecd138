// The customer's signature, drawn with a finger on a canvas. The browser's pad is signature_pad,
// loaded when a screen first shows one; tests draw on a fake.

export interface SignatureSurface {
  isEmpty(): boolean;
  clear(): void;
  /** The signature as a PNG data URL on a transparent ground. */
  toDataURL(): string;
  /** Called at the end of each stroke. */
  onStroke(listener: () => void): void;
  /** Sizes the canvas to its box (after a layout change), keeping what was drawn. */
  fit(): void;
  detach(): void;
}

export interface SignaturePads {
  attach(canvas: HTMLCanvasElement): Promise<SignatureSurface>;
}

/** A phone's screen at 3× gives a PNG three times as large for the same signature: 2× is sharp enough. */
const MAX_RATIO = 2;

export function browserSignaturePads(): SignaturePads {
  return {
    async attach(canvas) {
      const { default: SignaturePad } = await import('signature_pad');
      const pad = new SignaturePad(canvas, { penColor: '#1f2d3d', minWidth: 0.9, maxWidth: 2.8 });
      const listeners: Array<() => void> = [];
      pad.addEventListener('endStroke', () => listeners.forEach((l) => l()));
      const fit = () => {
        const ratio = Math.min(Math.max(window.devicePixelRatio || 1, 1), MAX_RATIO);
        const width = Math.round(canvas.offsetWidth * ratio);
        const height = Math.round(canvas.offsetHeight * ratio);
        if (width === 0 || (canvas.width === width && canvas.height === height)) return;
        const strokes = pad.toData();
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.scale(ratio, ratio);
        pad.clear();
        pad.fromData(strokes);
      };
      fit();
      return {
        isEmpty: () => pad.isEmpty(),
        clear: () => pad.clear(),
        toDataURL: () => pad.toDataURL('image/png'),
        onStroke: (listener) => void listeners.push(listener),
        fit,
        detach: () => pad.off(),
      };
    },
  };
}

/** A pad the test signs on with `sign()`; its picture is a fixed small PNG. */
export function fakeSignaturePads(): SignaturePads & { sign(): void } {
  let drawn = false;
  const listeners: Array<() => void> = [];
  return {
    sign() {
      drawn = true;
      listeners.forEach((l) => l());
    },
    async attach() {
      return {
        isEmpty: () => !drawn,
        clear: () => void (drawn = false),
        toDataURL: () => (drawn ? FAKE_SIGNATURE : 'data:,'),
        onStroke: (listener) => void listeners.push(listener),
        fit: () => undefined,
        detach: () => undefined,
      };
    },
  };
}

export const FAKE_SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';
