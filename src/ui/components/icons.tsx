// The bundler resolves this to the app's cut-down set (src/ui/theme/icon_set.ts): a new icon goes in src/ui/theme/icon_names.ts.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * Paper's icons, hidden from screen readers: every control that carries one has its own label, and an
 * icon read on its own ("image") only adds noise.
 */
function HiddenIcon({ name, color, size, testID }: PaperIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const paperSettings = { icon: (props: PaperIconProps) => <HiddenIcon {...props} /> };
