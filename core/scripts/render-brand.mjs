#!/usr/bin/env node
// Renders the brand images from their SVG sources:
//   assets/brand/src/vantra-tile.svg -> assets/brand/vantra-tile.png (1024 x 1024)
//   assets/brand/src/vantra-logo.svg -> assets/brand/vantra-logo.png (848 x 240)
//
// Run from anywhere:   node core/scripts/render-brand.mjs
// Needs rsvg-convert:  apt-get update && apt-get install -y librsvg2-bin
//
// The wordmark is set in Inter ExtraBold, taken from the installed
// @expo-google-fonts/inter package through a private fontconfig file, so the
// result does not depend on the fonts of the machine. The PNGs are committed;
// nothing needs this script or the tool at build time.
//
// The logo is drawn on the first screen, on slow data, so it is stored with a
// palette (a few flat colours and their anti-aliased edges: a third of the
// bytes, no visible change), re-encoded with the service's image library.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const brandDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand');
const require = createRequire(import.meta.url);
const interDir = dirname(require.resolve('@expo-google-fonts/inter/800ExtraBold'));

const images = [
  { name: 'vantra-tile', width: 1024, height: 1024, palette: false },
  { name: 'vantra-logo', width: 848, height: 240, palette: true },
];
/** Colour fidelity of the palette, as the image library counts it (100 is the most). */
const PALETTE_QUALITY = 95;

const fontconfigDir = mkdtempSync(join(tmpdir(), 'brand-fonts-'));
try {
  const fontconfigFile = join(fontconfigDir, 'fonts.conf');
  writeFileSync(
    fontconfigFile,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${interDir}</dir>
  <cachedir>${join(fontconfigDir, 'cache')}</cachedir>
</fontconfig>
`,
  );
  for (const { name, width, height, palette } of images) {
    const output = join(brandDir, `${name}.png`);
    execFileSync(
      'rsvg-convert',
      [
        '--width',
        String(width),
        '--height',
        String(height),
        '--output',
        output,
        join(brandDir, 'src', `${name}.svg`),
      ],
      { env: { ...process.env, FONTCONFIG_FILE: fontconfigFile }, stdio: 'inherit' },
    );
    if (palette) {
      const sharp = createRequire(join(brandDir, '..', '..', 'server', 'package.json'))('sharp');
      const encoded = await sharp(output)
        .png({ palette: true, quality: PALETTE_QUALITY, effort: 10, compressionLevel: 9 })
        .toBuffer();
      writeFileSync(output, encoded);
    }
    console.log(`wrote ${output}`);
  }
} finally {
  rmSync(fontconfigDir, { recursive: true, force: true });
}
