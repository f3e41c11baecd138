import type { Page } from '@playwright/test';
import { closeMessage } from '../support/actions.ts';
import { chromiumPath } from '../support/chromium.ts';
import { cameraFile, cylinderQrText, fakeCameraArgs, writeSceneY4m, type CameraScene } from '../support/fake-camera.ts';
import { DEMO, expect, logIn, screen, shot, test } from '../support/fixtures.ts';

// What the scanner takes when the camera sees more than one code, or codes it must not read. The
// management home's scan icon looks the read code up: the lookup's `sn` is what the scanner took.
const CAMERA = cameraFile('scanner');
test.use({ launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(CAMERA) } });

const qr = (code: string, x: number, y: number, width = 0.3) => ({
  text: cylinderQrText(code),
  format: 'QRCode' as const,
  x,
  y,
  width,
});

/** Shows the camera `scene`, scans once from the management home and answers the code looked up. */
async function scanScene(page: Page, scene: CameraScene): Promise<string> {
  await writeSceneY4m(CAMERA, scene);
  const lookup = page.waitForRequest((req) => req.url().endsWith('/Api/gas/bottleDetail'));
  await screen(page, 'pages/home/shome').getByRole('button', { name: '扫码' }).click();
  const sn = new URLSearchParams((await lookup).postData() ?? '').get('sn') ?? '';
  // No demo cylinder carries these codes: the screen says so, then goes back to the home.
  await closeMessage(page, /./);
  await screen(page, 'pages/gas/details').getByRole('button', { name: '返回' }).click();
  return sn;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await logIn(page, DEMO.manager, '管理端');
  await screen(page, 'pages/me/sme').getByRole('button', { name: '首页' }).click();
  await expect(screen(page, 'pages/home/shome')).toBeVisible();
});

test('takes the code nearest the framing square, never one the screen does not show', async ({ page }) => {
  // Two labels in view: one in the square, one above it at the top of the screen.
  expect(await scanScene(page, { labels: [qr('QY-ABOVE', 0.5, 0.12, 0.25), qr('QY-CENTRE', 0.5, 0.47, 0.25)] })).toBe(
    'QY-CENTRE',
  );

  // A landscape camera on an upright phone: cover scaling shows only its middle third. The larger label
  // at the left is in the picture but not on screen.
  const landscape = { width: 640, height: 480 };
  expect(
    await scanScene(page, {
      size: landscape,
      labels: [qr('QY-HIDDEN', 0.16, 0.5, 0.3), qr('QY-SHOWN', 0.5, 0.5, 0.18)],
    }),
  ).toBe('QY-SHOWN');

  // An EAN-13 in the square can never name a cylinder: the QR code just below it, which the
  // square cuts through, is read (a code far from the square would never be).
  expect(
    await scanScene(page, {
      labels: [
        { text: '6901234567892', format: 'EAN13', x: 0.5, y: 0.33, width: 0.5 },
        qr('QY-BELOW', 0.5, 0.52, 0.15),
      ],
    }),
  ).toBe('QY-BELOW');
});

test('a camera that is refused says so and opens on a retry once allowed', async ({ page }) => {
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const real = media.getUserMedia.bind(media);
    let refusals = 1;
    media.getUserMedia = (c) =>
      refusals-- > 0 ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c);
  });
  await writeSceneY4m(CAMERA, { labels: [qr('QY-RETRY', 0.5, 0.47, 0.25)] });
  const lookup = page.waitForRequest((req) => req.url().endsWith('/Api/gas/bottleDetail'));
  await screen(page, 'pages/home/shome').getByRole('button', { name: '扫码' }).click();
  const scanner = page.getByRole('dialog', { name: '扫码' });
  await expect(scanner.getByText('没有摄像头权限')).toBeVisible();
  await expect(scanner.getByRole('button', { name: '相册' })).toBeVisible();
  await expect(scanner.getByPlaceholder('手动输入编码')).toBeVisible();
  await shot(page, 'scanner-camera-denied');
  await scanner.getByRole('button', { name: '重试' }).click();
  expect(new URLSearchParams((await lookup).postData() ?? '').get('sn')).toBe('QY-RETRY');
});
