/*
 * Renders the logo once per brand image and checks its style against a width computed from the PNG
 * file itself, so the proportions kept in `BrandAssets` must agree with the shipped files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { VantraLogo } from './VantraLogo';

/** Width over height of a shipped PNG, from its header: the proportion it is drawn in. */
function pngRatio(file: string): number {
  const bytes = fs.readFileSync(path.join(__dirname, '../../assets/brand', file));
  // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian.
  return bytes.readUInt32BE(16) / bytes.readUInt32BE(20);
}

describe('VantraLogo', () => {
  it.each([
    ['tile', 'vantra-tile.png', 150],
    ['logo', 'vantra-logo.png', 46],
  ] as const)('shows the %s (%s) at height %d, whole and in proportion', (asset, file, height) => {
    const width = height * pngRatio(file);
    render(<VantraLogo asset={asset} height={height} testID="logo" />);
    const image = screen.getByTestId('logo');
    expect(image).toHaveStyle({ height, width });
    expect(image.props.resizeMode).toBe('contain');
    expect(image.props.source).toBeTruthy();
  });
});
