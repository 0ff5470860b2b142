// Draws the phone mascot (a panda holding a phone) as PNG pictures for light and dark screens,
// from the vector drawing below, with the machine's Chromium. The pictures are kept in the
// repository (src/ui/assets/); run this again after changing the drawing:
//   npx tsx scripts/draw-mascot.ts
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';

/**
 * Renders one SVG drawing in two colour schemes and saves each as a PNG. A theme supplies the
 * colours, pandaPhoneSvg turns a theme and a pixel size into markup, and main loads that markup
 * into a single browser page, one theme after the other, screenshots the svg element and writes
 * the result over the asset. Importing the module draws nothing, because main runs just when this
 * is the script Node was started with.
 */
interface Theme {
  fur: string;
  outline: string;
  dark: string;
  /**
   * Same as dark in the light theme, so the edge disappears there; the dark theme takes a lighter
   * grey, which keeps the dark parts distinct on a dark screen.
   */
  darkEdge: string;
  phone: string;
  screen: string;
  /**
   * Drawn straight on top of screen, so the two have to contrast in each theme.
   */
  glow: string;
  cheek: string;
}

const THEMES: Record<'light' | 'dark', Theme> = {
  light: { fur: '#ffffff', outline: '#15171c', dark: '#23262d', darkEdge: '#23262d', phone: '#2b2f38', screen: '#1f5fd1', glow: '#ffffff', cheek: '#f3b6c0' },
  dark: { fur: '#e9ebef', outline: '#e9ebef', dark: '#3a3f4b', darkEdge: '#a8afbb', phone: '#0b0d11', screen: '#8ab0ff', glow: '#0b1426', cheek: '#d99aa6' },
};

/** The drawing, 96 by 96 units: ears, head, eye patches, eyes, nose, body, arms and the phone. */
export function pandaPhoneSvg(t: Theme, px: number): string {
  const darkPart = `fill="${t.dark}" stroke="${t.darkEdge}" stroke-width="1.2"`;
  // Shapes paint in document order: the head covers the lower ears, the phone covers the body, and
  // the paws come last so they grip the phone. Coordinates stay in viewBox units whatever px is;
  // at 216 one unit is 2.25 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${px}" height="${px}">
  <circle cx="25" cy="19" r="9.5" ${darkPart}/>
  <circle cx="71" cy="19" r="9.5" ${darkPart}/>
  <path d="M48 94H22c0-16 10-27 26-27s26 11 26 27z" fill="${t.fur}" stroke="${t.outline}" stroke-width="1.6"/>
  <ellipse cx="48" cy="37" rx="28" ry="24" fill="${t.fur}" stroke="${t.outline}" stroke-width="1.6"/>
  <ellipse cx="37" cy="37" rx="6.5" ry="8.5" transform="rotate(28 37 37)" ${darkPart}/>
  <ellipse cx="59" cy="37" rx="6.5" ry="8.5" transform="rotate(-28 59 37)" ${darkPart}/>
  <circle cx="38" cy="36" r="2.4" fill="#ffffff"/>
  <circle cx="58" cy="36" r="2.4" fill="#ffffff"/>
  <circle cx="31" cy="47" r="3" fill="${t.cheek}" opacity="0.7"/>
  <circle cx="65" cy="47" r="3" fill="${t.cheek}" opacity="0.7"/>
  <path d="M44.5 45.5h7c0 2.4-1.6 4-3.5 4s-3.5-1.6-3.5-4z" fill="${t.dark}" stroke="${t.darkEdge}" stroke-width="0.8"/>
  <path d="M44 52c2.3 1.8 5.7 1.8 8 0" fill="none" stroke="${t.outline}" stroke-width="1.4" stroke-linecap="round"/>
  <rect x="37" y="60" width="22" height="34" rx="4.5" fill="${t.phone}" stroke="${t.darkEdge}" stroke-width="1"/>
  <rect x="39.5" y="64" width="17" height="25" rx="2" fill="${t.screen}"/>
  <path d="M43 70h10M43 75h7M43 80h9" stroke="${t.glow}" stroke-width="2" stroke-linecap="round"/>
  <path d="M27 94c-2-9 2-18 11-21" fill="none" stroke="${t.dark}" stroke-width="8" stroke-linecap="round"/>
  <path d="M69 94c2-9-2-18-11-21" fill="none" stroke="${t.dark}" stroke-width="8" stroke-linecap="round"/>
  <circle cx="38.5" cy="73" r="5" ${darkPart}/>
  <circle cx="57.5" cy="73" r="5" ${darkPart}/>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // The viewport equals the drawing's size and the scale factor is 1, so the PNG comes out at
    // 216 by 216 pixels.
    const page = await browser.newPage({ viewport: { width: 216, height: 216 }, deviceScaleFactor: 1 });
    for (const [name, theme] of Object.entries(THEMES)) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${pandaPhoneSvg(theme, 216)}</body></html>`);
      // Without omitBackground the browser's default white would fill the area around the panda.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const file = resolve(import.meta.dirname, '..', 'src/ui/assets', name === 'light' ? 'panda-phone.png' : 'panda-phone-dark.png');
      await writeFile(file, png);
      process.stdout.write(`wrote ${file} (${png.length} bytes)\n`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) await main();
