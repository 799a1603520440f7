// Renders our logo SVG to the PNG assets (logo and app icons) with headless Chromium.
// Usage: node app/scripts/render-logo.mjs   (Chromium from $CHROMIUM_PATH or PATH)
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const pub = path.join(here, '..', 'public', 'assets');
const svg = readFileSync(path.join(pub, 'images', 'logo.svg'), 'utf8');
const executablePath =
  process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();

// [file, size, background behind the logo (maskable icons need a full-bleed square), logo scale]
const outputs = [
  ['images/logo.png', 512, 'transparent', 1],
  ['icons/icon-192.png', 192, 'transparent', 1],
  ['icons/icon-512.png', 512, 'transparent', 1],
  ['icons/maskable-512.png', 512, '#0a0f1e', 0.72],
];

const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, size, background, scale] of outputs) {
    const inner = Math.round(size * scale);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:${background};display:grid;place-items:center;width:${size}px;height:${size}px">` +
        svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`) +
        '</body></html>',
    );
    await page.screenshot({ path: path.join(pub, file), omitBackground: background === 'transparent' });
    console.log(`wrote ${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
