import { render, screen } from '@testing-library/react-native';
import { VantraLogo } from './VantraLogo';

describe('VantraLogo', () => {
  it.each([
    ['tile', 150, 150],
    ['logo', 46, (46 * 848) / 240],
  ] as const)('shows the %s at height %d, whole and in proportion', (asset, height, width) => {
    render(<VantraLogo asset={asset} height={height} testID="logo" />);
    const image = screen.getByTestId('logo');
    expect(image).toHaveStyle({ height, width });
    expect(image.props.resizeMode).toBe('contain');
    expect(image.props.source).toBeTruthy();
  });
});
