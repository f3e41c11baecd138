import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import * as writer from 'zxing-wasm/writer';
import { loadDecoder, type Decoder } from './decoder.ts';
import type { Read } from './frame-agreement.ts';
import { browserScanner } from './scanner.ts';
import ScannerView from './ScannerView.vue';

// The app fetches the bundled binary from its own origin; here the same bytes come as a data URL.
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', async () => {
  const { readFileSync } = await import('node:fs');
  const { createRequire } = await import('node:module');
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return { default: `data:application/wasm;base64,${readFileSync(path).toString('base64')}` };
});

const require = createRequire(import.meta.url);
const readerWasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));

/** Encodes `text` as `format` and draws it like a photographed label: scaled modules on white paper. */
async function picture(text: string, format: writer.WriteInputBarcodeFormat, scale = 4): Promise<ImageData> {
  const { symbol, error } = await writer.writeBarcode(text, { format, withQuietZones: false });
  if (error) throw new Error(error);
  const quiet = 10;
  const width = (symbol.width + 2 * quiet) * scale;
  const height = (symbol.height + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      if (mx < 0 || my < 0 || mx >= symbol.width || my >= symbol.height) continue;
      const v = symbol.data[my * symbol.width + mx]!;
      data.fill(v, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

// The pictures of every group below are drawn by the writer, which gets its binary from disk too.
beforeAll(async () => {
  const writerWasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  await writer.prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(writerWasm).buffer },
    fireImmediately: true,
  });
});

describe('decoder', () => {
  let decoder: Decoder;
  beforeAll(async () => {
    decoder = await loadDecoder(readerWasm);
  });

  it.each([
    ['QRCode', 'https://gas.example/c?id=GP=A0012345=2', 'https://gas.example/c?id=GP=A0012345=2'],
    ['QRCode', '钢瓶=A001=', '钢瓶=A001='],
    ['Code128', 'GP=A0012345', 'GP=A0012345'],
    ['EAN13', '6901234567892', '6901234567892'],
    ['EAN8', '96385074', '96385074'],
    ['Code39', 'CYL-42', 'CYL-42'],
    ['ITF', '12345678', '12345678'],
    // Reported with its 12 printed digits, not the 13-digit EAN form.
    ['UPCA', '036000291452', '036000291452'],
  ] as const)('reads a %s carrying %s', async (format, text, expected) => {
    // Only a QR code is taken from one frame; bar codes wait for a second frame to agree.
    expect(await decoder.decode(await picture(text, format))).toEqual({ text: expected, barcode: format !== 'QRCode' });
  });

  it.each([
    ['QRCode', 'GP=A0012345=', null],
    ['Code128', 'GP=A0012345', 'GP=A0012345'],
    ['EAN13', '6901234567892', '6901234567892'],
  ] as const)('in bar-code-only mode reads a %s as %s', async (format, text, expected) => {
    expect((await decoder.decode(await picture(text, format), { barcodeOnly: true }))?.text ?? null).toBe(expected);
  });

  it('reads an encoded picture file as the album hands it over', async () => {
    const { image } = await writer.writeBarcode('GP=B0000007=', { format: 'QRCode', scale: 6 });
    expect((await decoder.decode(image!))?.text).toBe('GP=B0000007=');
  });

  it('answers null for a picture without a code', async () => {
    const blank = { data: new Uint8ClampedArray(200 * 100 * 4).fill(200), width: 200, height: 100 } as ImageData;
    expect(await decoder.decode(blank)).toBeNull();
  });

  it('rejects an unusable binary and loads again from a good one afterwards', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(loadDecoder(new Uint8Array([0, 97, 115, 109]))).rejects.toBeDefined();
    const again = await loadDecoder(readerWasm);
    expect((await again.decode(await picture('GP=C1=', 'QRCode')))?.text).toBe('GP=C1=');
  });
});

function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = Object.assign(Object.create(MediaStream.prototype), { getTracks: () => tracks }) as MediaStream;
  return { tracks, stream };
}

function stubCamera(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  const mediaDevices = getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined;
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return mediaDevices?.getUserMedia;
}

const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

function mountView(props: { allowAlbum?: boolean; barcodeOnly?: boolean; decode?: () => Promise<Read | null> }) {
  return mount(ScannerView, {
    props: { allowAlbum: true, barcodeOnly: false, decode: vi.fn(async () => null), ...props },
    attachTo: document.body,
  });
}

async function chooseFile(wrapper: ReturnType<typeof mountView>, file: File) {
  const input = wrapper.find('input[type="file"]');
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('ScannerView', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    ['refused', refused],
    ['missing', undefined],
  ])('with the camera %s offers typing and the album', async (_, getUserMedia) => {
    stubCamera(getUserMedia);
    const wrapper = mountView({});
    await flushPromises();
    expect(wrapper.get('[data-test="hint"]').text()).toBe('无法打开摄像头，请输入编码或从相册选择');
    expect(wrapper.find('.scanner__album').text()).toBe('相册');
    expect(wrapper.find('input[type="file"]').attributes('accept')).toBe('image/*');
    wrapper.unmount();
  });

  it('hides the album when the screen does not allow it', async () => {
    stubCamera(refused);
    const wrapper = mountView({ allowAlbum: false });
    await flushPromises();
    expect(wrapper.find('.scanner__album').exists()).toBe(false);
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="hint"]').text()).toBe('无法打开摄像头，请输入编码');
    wrapper.unmount();
  });

  it('answers the typed code, trimmed and in the printed form, once something is typed', async () => {
    stubCamera(refused);
    const wrapper = mountView({});
    const input = wrapper.get('input[placeholder="手动输入编码"]');
    await input.setValue('   ');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
    expect(wrapper.emitted('done')).toBeUndefined();

    await input.setValue('  A0012345 ');
    expect(wrapper.get('button[type="submit"]').text()).toBe('确定');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.emitted('done')).toEqual([['=A0012345']]);
  });

  it('hands a typed whole printed text on as it stands', async () => {
    stubCamera(refused);
    const wrapper = mountView({});
    await wrapper.get('input[placeholder="手动输入编码"]').setValue('GP=A0012345=2');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.emitted('done')).toEqual([['GP=A0012345=2']]);
  });

  it('answers null on close and stops every camera track', async () => {
    const { tracks, stream } = fakeStream();
    const getUserMedia = stubCamera(async () => stream);
    const wrapper = mountView({});
    await flushPromises();
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
    );
    // A resolution without a shape: neither a height nor an aspect that would crop another camera.
    const asked = (getUserMedia!.mock.calls as unknown as [[{ video: object }]])[0][0];
    expect(asked.video).not.toHaveProperty('height');
    expect(asked.video).not.toHaveProperty('aspectRatio');
    expect(wrapper.get('[data-test="hint"]').text()).toBe('将二维码或条码放入框内，即可自动扫描');
    expect(tracks[0]!.stop).not.toHaveBeenCalled();
    await wrapper.get('button[aria-label="关闭"]').trigger('click');
    expect(wrapper.emitted('done')).toEqual([[null]]);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('stops the tracks when unmounted without an answer', async () => {
    const { tracks, stream } = fakeStream();
    stubCamera(async () => stream);
    const wrapper = mountView({});
    await flushPromises();
    wrapper.unmount();
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('stops a camera granted only after the view was closed', async () => {
    const { tracks, stream } = fakeStream();
    let grant: (s: MediaStream) => void = () => undefined;
    stubCamera(() => new Promise((resolve) => (grant = resolve)));
    const wrapper = mountView({});
    await wrapper.get('button[aria-label="关闭"]').trigger('click');
    grant(stream);
    await flushPromises();
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('answers the code of a chosen picture and vibrates', async () => {
    stubCamera(refused);
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    // A bar code in a picture is taken as read: the album has no second frame.
    const decode = vi.fn(async () => ({ text: 'GP=A0012345=', barcode: true }));
    const wrapper = mountView({ decode });
    const file = new File([new Uint8Array([1, 2, 3])], 'label.jpg', { type: 'image/jpeg' });
    await chooseFile(wrapper, file);
    expect(decode).toHaveBeenCalledWith(file);
    expect(wrapper.emitted('done')).toEqual([['GP=A0012345=']]);
    expect(vibrate).toHaveBeenCalledOnce();
  });

  it.each([
    ['holds no code', async () => null, '未识别到条码'],
    ['cannot be decoded', () => Promise.reject(new Error('wasm')), '扫码组件加载失败'],
  ])('stays open with a notice when the picture %s', async (_, decode, notice) => {
    stubCamera(refused);
    const wrapper = mountView({ decode });
    await chooseFile(wrapper, new File(['x'], 'cat.png', { type: 'image/png' }));
    expect(wrapper.get('[role="status"]').text()).toBe(notice);
    expect(wrapper.emitted('done')).toBeUndefined();
    wrapper.unmount();
  });
});

describe('browserScanner', () => {
  beforeEach(() => {
    // The runtime tries a streaming compile first, which the test DOM's Response cannot feed, and says so.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A view a failed test left open would be found by the next test's look-up.
    document.body.innerHTML = '';
  });

  const openView = async () => {
    await vi.waitFor(() => expect(document.body.querySelector('.scanner')).not.toBeNull());
    return document.body.querySelector('.scanner')!;
  };

  const choosePicture = async (view: Element, image: Blob) => {
    const input = view.querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(input, 'files', { value: [new File([image], 'label.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
  };

  const qrPicture = async (text: string) => (await writer.writeBarcode(text, { format: 'QRCode', scale: 6 })).image!;

  it.each([
    ['closed', (view: Element) => view.querySelector<HTMLElement>('[aria-label="关闭"]')!.click(), null],
    [
      'given a typed code',
      (view: Element) => {
        const input = view.querySelector<HTMLInputElement>('input[placeholder="手动输入编码"]')!;
        input.value = 'B77';
        input.dispatchEvent(new Event('input'));
        view.querySelector('form')!.dispatchEvent(new Event('submit'));
      },
      '=B77',
    ],
  ])('shows the view above the page and removes it when %s', async (_, act, expected) => {
    stubCamera(refused);
    const result = browserScanner().scan({ barcodeOnly: true, allowAlbum: false });
    const view = await openView();
    expect(view.querySelector('.scanner__album')).toBeNull();
    expect(view.querySelector('.scanner__frame--bar')).not.toBeNull();
    act(view);
    expect(await result).toBe(expected);
    expect(document.body.children).toHaveLength(0);
  });

  it('decodes an album picture with the bundled binary', async () => {
    stubCamera(refused);
    const result = browserScanner().scan();
    await choosePicture(await openView(), await qrPicture('GP=A0012345=1'));
    expect(await result).toBe('GP=A0012345=1');
    expect(document.body.children).toHaveLength(0);
  });

  it('leaves a QR code unread when the screen asks for bar codes only', async () => {
    stubCamera(refused);
    const result = browserScanner().scan({ barcodeOnly: true });
    const view = await openView();
    await choosePicture(view, await qrPicture('GP=A0012345=1'));
    await vi.waitFor(() => expect(view.querySelector('[role="status"]')?.textContent).toBe('未识别到条码'));
    view.querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
    expect(await result).toBeNull();
  });
});
