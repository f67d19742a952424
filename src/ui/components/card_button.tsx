// A light action button for cards: drawn like the UI library's Material button (colours, shape, height,
// hover, ripple, disabled look), with two elements in place of its four and no animated values, so a card
// with a row of them is quick to create.
import React, { memo, useCallback, useMemo } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { paperSettings } from './icons';
import { isIos, isWeb } from '../../platform/os';
import { radius, usePivelleTheme, type PivelleTheme } from '../pivelle_theme';
import color from '../theme/library_color';

export type CardButtonMode = 'text' | 'contained' | 'outlined' | 'contained-tonal';

export interface CardButtonProps {
  mode?: CardButtonMode;
  /** An icon name of the app's set, before the label. */
  icon?: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  /** Narrower side margins, as the library's compact buttons. */
  compact?: boolean;
  children: string;
}

/** What one mode looks like in one theme, enabled or not: worked out once, then shared by every button. */
interface _Look {
  container: ViewStyle;
  hovered: ViewStyle;
  pressed: ViewStyle;
  label: TextStyle;
  textColor: string;
  ripple: string;
  /** The ripple's corners: inside the border, as the library draws them. */
  innerRadius: number;
}

const looks = new WeakMap<PivelleTheme, Map<string, _Look>>();

/** `over` at `alpha`, laid on the opaque or transparent `under`: what the library's overlay layer shows. */
function overlay(under: string, over: string, alpha: number): string {
  const base = color(under);
  if (base.alpha() === 0) return color(over).alpha(alpha).rgb().string();
  return base.mix(color(over), alpha).rgb().string();
}

function _look(theme: PivelleTheme, mode: CardButtonMode, disabled: boolean): _Look {
  let byTheme = looks.get(theme);
  if (byTheme === undefined) {
    byTheme = new Map();
    looks.set(theme, byTheme);
  }
  const key = `${mode}:${disabled ? 1 : 0}`;
  const cached = byTheme.get(key);
  if (cached !== undefined) return cached;
  const c = theme.colors;
  const backgroundColor = disabled
    ? mode === 'outlined' || mode === 'text'
      ? 'transparent'
      : c.surfaceDisabled
    : mode === 'contained'
      ? c.primary
      : mode === 'contained-tonal'
        ? c.secondaryContainer
        : 'transparent';
  const textColor = disabled
    ? c.onSurfaceDisabled
    : mode === 'contained'
      ? c.onPrimary
      : mode === 'contained-tonal'
        ? c.onSecondaryContainer
        : c.primary;
  const borderWidth = mode === 'outlined' ? 1 : 0;
  const borderColor = mode === 'outlined' ? (disabled ? c.surfaceDisabled : c.outline) : 'transparent';
  // The card's filled and outlined buttons carry the app's control corners; text buttons keep the library's.
  const cornerRadius = mode === 'text' ? 5 * theme.roundness : radius.control;
  const ripple = color(textColor).alpha(0.12).rgb().string();
  const look: _Look = {
    container: { backgroundColor, borderColor, borderWidth, borderRadius: cornerRadius },
    // The library lays its hover colour, half the ripple's, over the button's own.
    hovered: { backgroundColor: overlay(backgroundColor, textColor, 0.06) },
    pressed: { backgroundColor: overlay(backgroundColor, textColor, 0.12) },
    label: { ...theme.fonts.labelLarge, color: textColor },
    textColor,
    ripple,
    innerRadius: Math.max(0, cornerRadius - borderWidth),
  };
  byTheme.set(key, look);
  return look;
}

/** The library's web ripple: a circle that grows from the pointer inside the button, then fades. */
function rippleIn(event: GestureResponderEvent, look: _Look): void {
  const button = event.currentTarget as unknown as HTMLElement;
  const bounds = button.getBoundingClientRect();
  type Touch = { locationX?: number; locationY?: number };
  const native = event.nativeEvent as unknown as { touches?: Touch[]; changedTouches?: Touch[] };
  const touch = native.touches?.[0] ?? native.changedTouches?.[0];
  // A key press has no pointer: from the middle.
  const x = touch === undefined ? bounds.width / 2 : (touch.locationX ?? event.nativeEvent.pageX);
  const y = touch === undefined ? bounds.height / 2 : (touch.locationY ?? event.nativeEvent.pageY);
  const size = Math.max(bounds.width, bounds.height) * 2;
  const container = document.createElement('span');
  container.setAttribute('data-paper-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderRadius: `${look.innerRadius}px`,
    overflow: 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: look.ripple,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // Two frames: the first size must be drawn for the growth to be animated.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      Object.assign(ripple.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' });
    }),
  );
}

function rippleOut(event: GestureResponderEvent): void {
  const button = event.currentTarget as unknown as HTMLElement;
  const containers = Array.from(button.querySelectorAll<HTMLElement>('[data-paper-ripple]'));
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const container of containers) {
        const ripple = container.firstChild as HTMLElement | null;
        if (ripple !== null) Object.assign(ripple.style, { transitionDuration: '250ms', opacity: '0' });
        setTimeout(() => container.remove(), 500);
      }
    }),
  );
}

const isAndroid = !isWeb && !isIos;

export const CardButton = memo(function CardButton({
  mode = 'text',
  icon,
  onPress,
  disabled = false,
  testID,
  accessibilityLabel,
  compact = false,
  children,
}: CardButtonProps): React.JSX.Element {
  const theme = usePivelleTheme();
  const look = _look(theme, mode, disabled);
  const inactive = disabled || onPress === undefined;
  const style = useCallback(
    ({ hovered, pressed }: PressableStateCallbackType & { hovered?: boolean }): StyleProp<ViewStyle> => [
      styles.button,
      compact && styles.compact,
      look.container,
      inactive ? styles.inactive : hovered === true && look.hovered,
      // Phones without the web ripple: Android draws its own, iOS shows the pressed colour.
      !inactive && pressed && isIos && look.pressed,
    ],
    [compact, look, inactive],
  );
  const onPressIn = useMemo(
    () => (isWeb && !inactive ? (e: GestureResponderEvent) => rippleIn(e, look) : undefined),
    [inactive, look],
  );
  const onPressOut = isWeb && !inactive ? rippleOut : undefined;
  const labelMargins = mode === 'text' ? (icon !== undefined ? styles.textLabelWithIcon : styles.textLabel) : styles.filledLabel;
  const iconMargins =
    mode === 'text' ? (compact ? styles.textIconCompact : styles.textIcon) : compact ? styles.iconCompact : styles.icon;
  const label = (
    <Text selectable={false} numberOfLines={1} style={[styles.label, labelMargins, compact && styles.compactLabel, look.label]}>
      {children}
    </Text>
  );
  // Stretched by its row as the library's button is, with its label at the top as there.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={inactive}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      android_ripple={isAndroid ? { color: look.ripple } : undefined}
      style={style}
    >
      {icon !== undefined ? (
        <View style={styles.content}>
          <View style={iconMargins} testID={testID === undefined ? undefined : `${testID}-icone`}>
            {paperSettings.icon({ name: icon, color: look.textColor, size: 18 })}
          </View>
          {label}
        </View>
      ) : (
        label
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    borderStyle: 'solid',
    position: 'relative',
    overflow: 'hidden',
    ...(isWeb && { cursor: 'pointer', transition: '150ms background-color' }),
  },
  compact: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  inactive: { ...(isWeb && { cursor: 'auto' }) },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16, writingDirection: 'ltr' },
  filledLabel: { marginVertical: 10, marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
  textLabelWithIcon: { marginHorizontal: 16 },
  compactLabel: { marginHorizontal: 8 },
  icon: { marginLeft: 16, marginRight: -16 },
  iconCompact: { marginLeft: 8, marginRight: 0 },
  textIcon: { marginLeft: 12, marginRight: -8 },
  textIconCompact: { marginLeft: 6, marginRight: 0 },
});
