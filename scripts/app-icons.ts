// Draws the app's installable icons from app/src/static/img/icons/icon.svg with the machine's
// Chromium: `npx tsx scripts/app-icons.ts`. The PNGs are committed; run this after changing the SVG.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';

const dir = path.resolve(import.meta.dirname, '../app/src/static/img/icons');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'), 'utf8');
// "any" icons get rounded corners; the maskable one stays full-bleed for the launcher's own mask.
const icons = [
  { file: 'icon-192.png', size: 192, radius: 0.22 },
  { file: 'icon-512.png', size: 512, radius: 0.22 },
  { file: 'maskable-512.png', size: 512, radius: 0 },
  { file: 'apple-touch-icon.png', size: 180, radius: 0 },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const round = `${icon.radius * icon.size}px`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${icon.size}px;height:${icon.size}px;border-radius:${round};overflow:hidden">${svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</div></body></html>`,
    );
    await page.screenshot({ path: path.join(dir, icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
