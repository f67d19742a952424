import React from 'react';
import { Image } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/pivelle-logo.png') as number;

/** The product logo, a square drawn at `size` logical pixels with rounded corners. */
export function PivelleLogo({ size }: { size: number }): React.JSX.Element {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size, borderRadius: 0.22 * size, overflow: 'hidden' }}
      accessibilityIgnoresInvertColors
      accessible={false}
    />
  );
}
