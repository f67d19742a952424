import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput, type TextInputProps } from 'react-native-paper';

import { spacing, usePivelleTheme } from '../pivelle_theme';
import { isWeb } from '../../platform/os';

/** The column of the app's forms: narrower than the pages, centred on wide windows. */
export const formStyles = StyleSheet.create({
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: spacing.l },
  // One height for every button of a form's stack, whatever its mode.
  buttonContent: { minHeight: 48, paddingHorizontal: spacing.l },
});

/** The longest first name the service keeps (it shows it to the other parents). */
export const FIRST_NAME_MAX_LENGTH = 60;
export const FIRST_NAME_TOO_LONG_TEXT = `Prénom trop long : ${FIRST_NAME_MAX_LENGTH} caractères au plus.`;
/**
 * What a field takes at most. A first name over its limit is refused with a text rather than cut
 * without a word, so its field takes a little more than the limit; the others hold any valid value.
 */
export const inputLimits = { firstName: 100, email: 254, password: 256, code: 32 } as const;

/** Why a typed first name cannot be sent (`missing` when blank), or null when it can. */
export function firstNameProblem(text: string, missing: string): string | null {
  const name = text.trim();
  if (name === '') return missing;
  return name.length > FIRST_NAME_MAX_LENGTH ? FIRST_NAME_TOO_LONG_TEXT : null;
}

/** A form's error line, in the error colour, read out by screen readers as soon as it shows. */
export function FormError({
  text,
  testID,
  focusRef,
}: {
  text: string | null;
  testID: string;
  /** Set when the form moves the focus to this line (it is then named by its text). */
  focusRef?: React.Ref<View>;
}): React.JSX.Element | null {
  const theme = usePivelleTheme();
  if (text === null) return null;
  return (
    // One element for screen readers on the phones too, so that the focus can be put on it.
    <View ref={focusRef} tabIndex={-1} role="alert" aria-label={text} accessible={!isWeb} accessibilityLiveRegion="polite">
      <Text variant="bodyMedium" testID={testID} style={{ color: theme.colors.error }}>
        {text}
      </Text>
    </View>
  );
}

type Focusable = Pick<NativeTextInput, 'focus'>;

/**
 * After an error is drawn, the focus goes to the field in error, or else to the error line, so that
 * keyboard and screen-reader users land where the problem is.
 */
export function useErrorFocus(): {
  lineRef: React.RefObject<View | null>;
  focusAfterError: (field: React.RefObject<Focusable | null> | null) => void;
} {
  const lineRef = useRef<View | null>(null);
  const target = useRef<React.RefObject<Focusable | null> | null>(null);
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    if (turn === 0) return;
    const field = target.current?.current ?? null;
    if (field !== null) {
      field.focus();
      return;
    }
    const line = lineRef.current;
    if (line === null) return;
    if (isWeb) (line as unknown as { focus?: () => void }).focus?.();
    else AccessibilityInfo.sendAccessibilityEvent(line, 'focus');
  }, [turn]);
  const focusAfterError = useCallback((field: React.RefObject<Focusable | null> | null) => {
    target.current = field;
    setTurn((n) => n + 1);
  }, []);
  return { lineRef, focusAfterError };
}

/** A one-line text field with the app's field look; its label is also its accessible name. */
export function FormField(props: Omit<TextInputProps, 'mode' | 'theme'>): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <TextInput
      mode="outlined"
      autoCorrect={false}
      spellCheck={false}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      multiline={false}
      style={[theme.shapes.field, props.style]}
      outlineStyle={theme.shapes.fieldOutline}
    />
  );
}
