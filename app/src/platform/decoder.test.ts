/*
 * Decodes generated pictures with the zxing-wasm reader to pin down which symbols each kind of
 * screen accepts, what text comes back and whether a second frame must confirm it. One decoder is
 * loaded before the tests and shared by them, and decode keeps to the cylinder rules unless the
 * options ask for any code. The last test calls loadDecoder itself, with a failing binary first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadDecoder, type Decoder, type DecodeOptions } from './decoder.ts';
import { picture, pngOf, readerWasm } from './test-pictures.ts';

describe('decoder', () => {
  let decoder: Decoder;
  beforeAll(async () => {
    decoder = await loadDecoder(readerWasm);
  });

  const any: DecodeOptions = { codes: 'any' };

  // The UPCA row passes through normaliseUpcA: 0036000291452 is a 0 followed by twelve digits, so
  // the first 0 is dropped and 036000291452 remains.
  it.each([
    ['QRCode', 'https://gas.example/c?id=GP=A0012345=2', 'https://gas.example/c?id=GP=A0012345=2', false],
    ['QRCode', '钢瓶=A001=', '钢瓶=A001=', false],
    ['Code128', 'GP=A0012345', 'GP=A0012345', true],
    ['EAN13', '6901234567892', '6901234567892', true],
    ['EAN8', '96385074', '96385074', true],
    ['Code39', 'CYL-42', 'CYL-42', true],
    ['ITF', '12345678', '12345678', true],
    // Reported with its 12 printed digits, not the 13-digit EAN form.
    ['UPCA', '036000291452', '036000291452', true],
  ] as const)('where any code is welcome reads a %s carrying %s', async (format, text, expected, needsAgreement) => {
    // There only a QR code is taken from one frame; every bar code waits for a second frame to agree.
    const [read, ...more] = await decoder.decode(await picture(text, format), any);
    // Nothing may be left over: one symbol in the picture gives exactly one read.
    expect(more).toEqual([]);
    expect(read).toMatchObject({ text: expected, needsAgreement });
  });

  // A cylinder screen looks the text up as a cylinder: a code that cannot hold "=" is never read there.
  it.each([
    ['QRCode', 'GP=A0012345=1', 'GP=A0012345=1', false],
    ['Code128', 'GP=A0012345', 'GP=A0012345', false],
    ['Code93', 'GP=A0012345', 'GP=A0012345', false],
    // "%H" is "=" in the full ASCII form of Code 39.
    ['Code39', 'GP%HA0012345%H', 'GP=A0012345=', true],
    ['Code39', 'CYL-42', 'CYL-42', true],
    ['EAN13', '6901234567892', null, false],
    ['EAN8', '96385074', null, false],
    ['UPCA', '036000291452', null, false],
    ['ITF', '12345678', null, false],
    ['Codabar', 'A1234B', null, false],
  ] as const)('on a cylinder screen reads a %s carrying %s as %s', async (format, text, expected, needsAgreement) => {
    const image = await picture(text, format);
    const reads = await decoder.decode(image);
    // Rows that expect null are compared with an empty list, so their needsAgreement value plays
    // no part.
    expect(reads.map((r) => [r.text, r.needsAgreement])).toEqual(expected === null ? [] : [[expected, needsAgreement]]);
    // A refused symbol is refused for what it is: the same picture reads where any code is welcome.
    if (expected === null) expect((await decoder.decode(image, any))[0]?.text).toBe(text);
  });

  it.each<[DecodeOptions, string, string | null]>([
    [{ barcodeOnly: true }, 'QRCode', null],
    [{ barcodeOnly: true }, 'Code128', 'GP=A0012345'],
    [{ barcodeOnly: true }, 'EAN13', null],
    [{ barcodeOnly: true, codes: 'any' }, 'QRCode', null],
    [{ barcodeOnly: true, codes: 'any' }, 'EAN13', '6901234567892'],
  ])('with %o reads a %s as %s', async (opts, format, expected) => {
    // An EAN-13 symbol holds digits only, so it needs a text of its own.
    const text = format === 'EAN13' ? '6901234567892' : 'GP=A0012345';
    const reads = await decoder.decode(await picture(text, format as 'QRCode'), opts);
    expect(reads[0]?.text ?? null).toBe(expected);
  });

  it('gives the centre of the code in the pixels of the image', async () => {
    const image = await picture('GP=C1=', 'QRCode', 5);
    const [read] = await decoder.decode(image);
    // A precision of -1 accepts a centre less than 5 pixels off (10 / 2).
    expect(read!.centre.x).toBeCloseTo(image.width / 2, -1);
    expect(read!.centre.y).toBeCloseTo(image.height / 2, -1);
  });

  it('reads an encoded picture file as the album hands it over', async () => {
    expect((await decoder.decode(await pngOf('GP=B0000007=', 'QRCode')))[0]?.text).toBe('GP=B0000007=');
  });

  it('answers no reads for a picture without a code', async () => {
    // Four bytes a pixel, all of one value: a flat picture with no edges to read.
    const blank = { data: new Uint8ClampedArray(200 * 100 * 4).fill(200), width: 200, height: 100 };
    expect(await decoder.decode(blank)).toEqual([]);
  });

  it('rejects an unusable binary and loads again from a good one afterwards', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This load takes the place of the cached entry for readerWasm and is dropped when it fails,
    // so the next call instantiates the module afresh instead of returning the decoder shared
    // above.
    await expect(loadDecoder(new Uint8Array([0, 97, 115, 109]))).rejects.toBeDefined();
    const again = await loadDecoder(readerWasm);
    expect((await again.decode(await picture('GP=C1=', 'QRCode')))[0]?.text).toBe('GP=C1=');
    vi.restoreAllMocks();
  });
});
