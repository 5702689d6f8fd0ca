// Draws the home screen's logout icon from the installed Material Icons font into small PNGs, one
// per Android screen density, so the app ships that one glyph instead of the whole font. Run with
// `npx tsx scripts/draw-logout-icon.ts` when the icon should change; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import config from '../playwright.config';

const icons = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const font = readFileSync(require.resolve(`${icons}/Fonts/MaterialIcons.ttf`)).toString('base64');
const glyphs = readFileSync(require.resolve(`${icons}/glyphmaps/MaterialIcons.json`), 'utf8');
const codePoint = (JSON.parse(glyphs) as Record<string, number>).logout!;
// The icon is drawn 24 points square, in white; Android picks the file for its density.
const size = 24;
const scales: [number, string][] = [
  [1, ''],
  [1.5, '@1.5x'],
  [2, '@2x'],
  [3, '@3x'],
  [4, '@4x'],
];

async function main() {
  const browser = await chromium.launch(config.use?.launchOptions);
  try {
    const page = await browser.newPage();
    await page.setContent(
      `<style>@font-face { font-family: Icons; src: url(data:font/ttf;base64,${font}); }</style>`,
    );
    for (const [scale, suffix] of scales) {
      const png = await page.evaluate(
        async ({ codePoint, pixels }) => {
          await document.fonts.load(`${pixels}px Icons`);
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = pixels;
          const context = canvas.getContext('2d')!;
          context.font = `${pixels}px Icons`;
          context.fillStyle = '#FFFFFF';
          // The font's glyphs fill its em square, which sits on the baseline.
          const metrics = context.measureText(String.fromCodePoint(codePoint));
          const em = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
          context.textBaseline = 'alphabetic';
          context.fillText(
            String.fromCodePoint(codePoint),
            0,
            (pixels * metrics.fontBoundingBoxAscent) / em,
          );
          return canvas.toDataURL('image/png').split(',')[1]!;
        },
        { codePoint, pixels: Math.round(size * scale) },
      );
      writeFileSync(
        join(__dirname, '..', 'assets', `logout${suffix}.png`),
        Buffer.from(png, 'base64'),
      );
    }
  } finally {
    await browser.close();
  }
}

void main();
