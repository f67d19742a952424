import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Phones group the fields of one page for their password manager by themselves. */
export function AutofillGroup({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  return <View style={style}>{children}</View>;
}
