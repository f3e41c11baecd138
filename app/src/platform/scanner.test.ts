import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Read } from './frame-agreement.ts';
import { browserScanner } from './scanner.ts';
import ScannerView from './ScannerView.vue';
import { pngOf } from './test-pictures.ts';

// The app fetches the bundled binary from its own origin; here the same bytes come as a data URL.
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', async () => {
  const { readFileSync } = await import('node:fs');
  const { createRequire } = await import('node:module');
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return { default: `data:application/wasm;base64,${readFileSync(path).toString('base64')}` };
});

function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const stream = Object.assign(Object.create(MediaStream.prototype), {
    getTracks: () => tracks,
    getVideoTracks: () => tracks,
  }) as MediaStream;
  return { tracks, stream };
}

function stubCamera(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  const mediaDevices = getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined;
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return mediaDevices?.getUserMedia;
}

const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

function mountView(props: { allowAlbum?: boolean; barcodeOnly?: boolean; decode?: () => Promise<Read[]> }) {
  return mount(ScannerView, {
    props: { allowAlbum: true, barcodeOnly: false, decode: vi.fn(async (): Promise<Read[]> => []), ...props },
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

  const named = (name: string) => () => Promise.reject(new DOMException('camera', name));
  it.each([
    ['refused', refused, '没有摄像头权限', '允许本应用使用摄像头', true],
    ['missing', named('NotFoundError'), '未找到摄像头', '确认手机的摄像头可以使用', true],
    ['held by another app', named('NotReadableError'), '摄像头正被其他应用使用', '关闭相机、视频通话', true],
    ['unavailable in this browser', undefined, '当前浏览器无法使用摄像头', '请手动输入编码或从相册选择', false],
    ['failing otherwise', () => Promise.reject(new Error('?')), '无法打开摄像头', '请点“重试”', true],
  ])(
    'with the camera %s says so and offers typing, the album and a retry',
    async (_, getUserMedia, title, advice, retry) => {
      stubCamera(getUserMedia);
      const wrapper = mountView({});
      await flushPromises();
      expect(wrapper.get('[data-test="problem"]').text()).toBe(title);
      expect(wrapper.get('[data-test="hint"]').text()).toContain(advice);
      expect(wrapper.get('[data-test="hint"]').text()).toContain('手动输入编码或从相册选择');
      expect(wrapper.find('.scanner__retry').exists()).toBe(retry);
      expect(wrapper.find('.scanner__album').text()).toBe('相册');
      expect(wrapper.find('input[type="file"]').attributes('accept')).toBe('image/*');
      wrapper.unmount();
    },
  );

  it('opens the camera again on a retry once it is allowed', async () => {
    const { tracks, stream } = fakeStream();
    let allowed = false;
    const getUserMedia = stubCamera(() => (allowed ? Promise.resolve(stream) : refused()));
    const wrapper = mountView({});
    await flushPromises();
    allowed = true;
    await wrapper.get('.scanner__retry').trigger('click');
    await flushPromises();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test="problem"]').exists()).toBe(false);
    expect(wrapper.find('.scanner__retry').exists()).toBe(false);
    expect(wrapper.get('[data-test="hint"]').text()).toBe('将二维码或条码放入框内，即可自动扫描');
    wrapper.unmount();
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it('hides the album when the screen does not allow it', async () => {
    stubCamera(refused);
    const wrapper = mountView({ allowAlbum: false });
    await flushPromises();
    expect(wrapper.find('.scanner__album').exists()).toBe(false);
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="hint"]').text()).toMatch(/也可手动输入编码$/);
    expect(wrapper.find('.scanner__retry').exists()).toBe(true);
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
    const decode = vi.fn(async () => [{ text: 'GP=A0012345=', needsAgreement: true, centre: { x: 0, y: 0 } }]);
    const wrapper = mountView({ decode });
    const file = new File([new Uint8Array([1, 2, 3])], 'label.jpg', { type: 'image/jpeg' });
    await chooseFile(wrapper, file);
    expect(decode).toHaveBeenCalledWith(file);
    expect(wrapper.emitted('done')).toEqual([['GP=A0012345=']]);
    expect(vibrate).toHaveBeenCalledOnce();
  });

  it.each([
    ['holds no code', async () => [], '未识别到条码'],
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

  it.each([
    [{}, 'QRCode', 'GP=A0012345=1'],
    [{ codes: 'any' }, 'EAN13', '6901234567892'],
  ] as const)('with %o decodes an album picture of a %s with the bundled binary', async (opts, format, text) => {
    stubCamera(refused);
    const result = browserScanner().scan(opts);
    await choosePicture(await openView(), await pngOf(text, format));
    expect(await result).toBe(text);
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    ['a QR code when the screen asks for bar codes only', { barcodeOnly: true }, 'QRCode', 'GP=A0012345=1'],
    // A cylinder screen reads no code that cannot carry a cylinder's printed text.
    ['an EAN-13 on a cylinder screen', {}, 'EAN13', '6901234567892'],
    ['an EAN-13 on a cylinder screen reading bar codes only', { barcodeOnly: true }, 'EAN13', '6901234567892'],
  ] as const)('leaves %s unread', async (_, opts, format, text) => {
    stubCamera(refused);
    const result = browserScanner().scan(opts);
    const view = await openView();
    await choosePicture(view, await pngOf(text, format));
    await vi.waitFor(() => expect(view.querySelector('[role="status"]')?.textContent).toBe('未识别到条码'));
    view.querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
    expect(await result).toBeNull();
  });
});
