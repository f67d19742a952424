import React, { type FormEvent, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A real form around the fields, so that the browser's password manager fills them and offers to save
 * them. The page never reloads: the fields' own submit action does the work.
 */
export function AutofillGroup({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const flat = StyleSheet.flatten(style) as React.CSSProperties | undefined;
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', margin: 0, ...flat }}
      onSubmit={(event: FormEvent) => event.preventDefault()}
      noValidate
    >
      {children}
    </form>
  );
}
