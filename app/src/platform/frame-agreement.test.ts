import { describe, expect, it } from 'vitest';
import { FrameAgreement, type Read } from './frame-agreement.ts';

type Offered = Pick<Read, 'text' | 'needsAgreement'>;
const bar = (text: string): Offered => ({ text, needsAgreement: true });
const qr = (text: string): Offered => ({ text, needsAgreement: false });

describe('two-frame agreement', () => {
  it.each<[string, Array<Offered | null>, Array<string | null>]>([
    ['a QR code from its first frame', [qr('GP=A1=1')], ['GP=A1=1']],
    [
      'a bar code only from its second equal read',
      [bar('6901234567892'), bar('6901234567892')],
      [null, '6901234567892'],
    ],
    // The first frame misread one digit: a valid EAN-13 of another number.
    [
      'a misread first frame, then the true number twice',
      [bar('6901234567885'), bar('6901234567892'), bar('6901234567892')],
      [null, null, '6901234567892'],
    ],
    ['a frame without a read between two equal reads', [bar('CYL-42'), null, bar('CYL-42')], [null, null, 'CYL-42']],
    ['two different bar codes in turn, never', [bar('A1'), bar('B2'), bar('A1'), bar('B2')], [null, null, null, null]],
  ])('takes %s', (_, frames, taken) => {
    const agreement = new FrameAgreement();
    expect(frames.map((f) => agreement.offer(f))).toEqual(taken);
  });
});
