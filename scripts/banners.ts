// Draws the home's banner pictures from app/banners/*.svg with the machine's Chromium:
// `npx tsx scripts/banners.ts`. The WebP files are committed; run this after changing an SVG.
//
// The app shows pictures, not the SVGs themselves: a phone lays out an SVG's text on the main
// thread each time it decodes and paints it, and the banners' Chinese titles made that one of the
// start's longest tasks. Each banner comes in two sizes: N.webp at the SVG's own 750 × 300 and
// N@2x.webp at 1500 × 600 for dense screens (the carousel's srcset).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';

const sources = path.resolve(import.meta.dirname, '../app/banners');
const out = path.resolve(import.meta.dirname, '../app/src/banners');
const WIDTH = 750;
const HEIGHT = 300;
const QUALITY = 0.8;

fs.mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [scale, suffix] of [
    [1, ''],
    [2, '@2x'],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: scale });
    for (const file of fs.readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
      const svg = fs.readFileSync(path.join(sources, file), 'utf8');
      await page.setContent(
        `<body style="margin:0">${svg.replace('<svg ', `<svg width="${WIDTH}" height="${HEIGHT}" `)}</body>`,
      );
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } });
      // Chromium's own WebP encoder, through a canvas.
      const webp = await page.evaluate(
        async ({ data, quality }) => {
          const img = new Image();
          img.src = data;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          return canvas.toDataURL('image/webp', quality);
        },
        { data: `data:image/png;base64,${png.toString('base64')}`, quality: QUALITY },
      );
      const name = `${path.basename(file, '.svg')}${suffix}.webp`;
      fs.writeFileSync(path.join(out, name), Buffer.from(webp.split(',')[1]!, 'base64'));
    }
    await page.close();
  }
} finally {
  await browser.close();
}
