// Renders our logo SVG into the native projects' launcher icons and launch screens, with headless Chromium.
// Usage: node app/scripts/render-native-assets.mjs   (Chromium from $CHROMIUM_PATH or PATH)
// The outputs are committed, so a native build never needs this script.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.join(here, '..');
const svg = readFileSync(path.join(app, 'public', 'assets', 'images', 'logo.svg'), 'utf8');
const executablePath =
  process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const BACKGROUND = '#0a0f1e';
const res = path.join(app, 'android', 'app', 'src', 'main', 'res');
const xcassets = path.join(app, 'ios', 'App', 'App', 'Assets.xcassets');

/** [file, width, height, background, logo size as a share of the smaller side, round mask] */
const outputs = [];
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  outputs.push([path.join(res, `mipmap-${name}`, 'ic_launcher.png'), icon, icon, 'transparent', 1, false]);
  outputs.push([
    path.join(res, `mipmap-${name}`, 'ic_launcher_round.png'),
    icon,
    icon,
    BACKGROUND,
    0.78,
    true,
  ]);
  // Adaptive icons: a 108 dp layer of which the middle 72 dp always shows; the logo stays inside it.
  const layer = Math.round(108 * scale);
  outputs.push([
    path.join(res, `mipmap-${name}`, 'ic_launcher_foreground.png'),
    layer,
    layer,
    'transparent',
    0.6,
    false,
  ]);
}
// Launch screens at the sizes of the template's files.
const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [name, [w, h]] of Object.entries(splash)) {
  outputs.push([path.join(res, `drawable-port-${name}`, 'splash.png'), w, h, BACKGROUND, 0.3, false]);
  outputs.push([path.join(res, `drawable-land-${name}`, 'splash.png'), h, w, BACKGROUND, 0.3, false]);
}
outputs.push([path.join(res, 'drawable', 'splash.png'), 480, 320, BACKGROUND, 0.3, false]);
// iOS: one 1024 px icon without transparency (the system rounds the corners), and the launch image.
outputs.push([
  path.join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  1024,
  1024,
  BACKGROUND,
  1,
  false,
]);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
  outputs.push([path.join(xcassets, 'Splash.imageset', file), 2732, 2732, BACKGROUND, 0.18, false]);

const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, width, height, background, share, round] of outputs) {
    const inner = Math.round(Math.min(width, height) * share);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent;display:grid;place-items:center;width:${width}px;height:${height}px">` +
        `<div style="display:grid;place-items:center;width:100%;height:100%;background:${background};${round ? 'border-radius:50%' : ''}">` +
        svg.replace('width="512" height="512"', `width="${inner}" height="${inner}"`) +
        '</div></body></html>',
    );
    await page.screenshot({ path: file, omitBackground: background === 'transparent' || round });
    console.log(`wrote ${path.relative(app, file)} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
