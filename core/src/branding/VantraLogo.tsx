import { Image, type ImageSourcePropType, type StyleProp, type ImageStyle } from 'react-native';

/** The brand images shipped with the core package, with their drawn proportions. */
export const BrandAssets = {
  /** Square plum tile with the pink mark: splash screen and app icon. */
  tile: {
    source: require('../../assets/brand/vantra-tile.png') as ImageSourcePropType,
    aspectRatio: 1,
  },
  /** The wordmark: sign-in screens and the dashboard's app bar. */
  logo: {
    source: require('../../assets/brand/vantra-logo.png') as ImageSourcePropType,
    aspectRatio: 848 / 240,
  },
} as const;

export type BrandAsset = keyof typeof BrandAssets;

export interface VantraLogoProps {
  asset: BrandAsset;
  /** Height of the image; its width follows the image's own proportions. */
  height: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A brand image at the given height, scaled to fit inside without cropping. */
export function VantraLogo({ asset, height, style, testID }: VantraLogoProps) {
  const { source, aspectRatio } = BrandAssets[asset];
  return (
    <Image
      source={source}
      resizeMode="contain"
      style={[{ height, width: height * aspectRatio }, style]}
      accessibilityRole="image"
      accessibilityLabel="Vantra"
      testID={testID}
    />
  );
}
