import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';
import { cameraFile, fakeCameraArgs } from './support/fake-camera.ts';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  // The demo company leaves three restaurants without an open order at this hour, and the field
  // morning takes all three: it runs once the tests that borrow one of them have given it back.
  projects: [
    { name: 'app', testIgnore: '**/field-network.test.ts' },
    { name: 'field', testMatch: '**/field-network.test.ts', dependencies: ['app'] },
  ],
  use: {
    browserName: 'chromium',
    // The camera plays the picture that the global setup writes: the code of a demo cylinder.
    launchOptions: { executablePath: chromiumPath(), args: fakeCameraArgs(cameraFile()) },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    trace: 'off',
  },
});
