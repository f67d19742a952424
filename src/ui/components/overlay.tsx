import React, { Children, cloneElement, Fragment, isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusedElement, useFocusTrap, usePageInert } from '../page/focus_trap';
import { READABLE_COLUMN_WIDTH } from '../navigation/navigation';
import { radius, spacing, usePivelleTheme } from '../pivelle_theme';
import { useRedraw } from '../hooks/use_redraw';
import { isWeb } from '../../platform/os';

/*
 * Dialogs, bottom sheets and the message bar live above the navigator, in one host mounted by the app, so
 * that any code (a screen, a picker helper) can open one with a promise and a message outlives its page.
 */

type Close = (value?: unknown) => void;

interface OverlayEntry {
  id: number;
  /** When it opened (ms): the second click of a double click on its opener must not dismiss it. */
  openedAt: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close) => ReactNode;
  close: Close;
  returnFocusTo: string | undefined;
  /** What had the focus when the overlay was asked for. */
  opener: unknown;
}

export interface OverlayOptions {
  /** The key of the control that gets the focus back when the one that opened the overlay is gone. */
  returnFocusTo?: string;
}

/** The backdrop's name for screen readers (the library's own is English). */
export const BACKDROP_LABEL = 'Fermer';

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

let nextId = 1;
let entries: OverlayEntry[] = [];
let message: Message | null = null;
const listeners = new Set<() => void>();
// The heights, from the bottom of the window, of controls a message must not cover (a save bar).
const clearances = new Map<number, number>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function open<T>(
  kind: OverlayEntry['kind'],
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close = (value) => {
      if (done) return;
      done = true;
      entries = entries.filter((e) => e.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    const entry = {
      id,
      openedAt: Date.now(),
      kind,
      render: render as (close: Close) => ReactNode,
      close,
      returnFocusTo: options.returnFocusTo,
      opener: focusedElement(),
    };
    entries = [...entries, entry];
    changed();
  });
}

/** A click on the backdrop this soon after opening is the second click of a mouse's double click on its opener. */
const DISMISS_GRACE_MS = 500;

function dismissFromBackdrop(entry: OverlayEntry): void {
  if (isWeb && Date.now() - entry.openedAt < DISMISS_GRACE_MS) return;
  entry.close(undefined);
}

/**
 * Over a newly opened overlay, for a moment, on the web: the second click of a double click lands on
 * nothing, not on a button of the dialog that has just appeared under the pointer.
 */
function ClickShield({ openedAt }: { openedAt: number }): React.JSX.Element | null {
  const [armed, setArmed] = useState(() => !isWeb || Date.now() - openedAt >= DISMISS_GRACE_MS);
  useEffect(() => {
    if (armed) return undefined;
    const timer = setTimeout(() => setArmed(true), Math.max(0, openedAt + DISMISS_GRACE_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [armed, openedAt]);
  return armed ? null : <View style={StyleSheet.absoluteFill} aria-hidden testID="garde-double-clic" />;
}

const runningActions = new Set<string>();

/**
 * Runs `action` unless one under the same key is still running (its dialog still open): a double click
 * opens one dialog, asks for one code, not two. Undefined when skipped.
 */
export async function oneAtATime<T>(key: string, action: () => Promise<T>): Promise<T | undefined> {
  if (runningActions.has(key)) return undefined;
  runningActions.add(key);
  try {
    return await action();
  } finally {
    runningActions.delete(key);
  }
}

/** Shows a dialog (the render gives Dialog.Title, Dialog.Content, Dialog.Actions); undefined when dismissed. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** Shows a bottom sheet; undefined when dismissed by the backdrop, the back button or Escape. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return open('sheet', render, options);
}

/** Shows a transient message at the bottom of the app; a newer message replaces the one shown. */
export function showMessage(text: string, durationMs = 4000): void {
  message = { id: nextId++, text, durationMs };
  changed();
}

/**
 * While the calling screen is shown, messages float above its bottom `height` pixels (where its
 * save button sits) instead of covering them.
 */
export function useMessageClearance(height: number): void {
  useEffect(() => {
    const id = nextId++;
    clearances.set(id, height);
    changed();
    return () => {
      clearances.delete(id);
      changed();
    };
  }, [height]);
}

/** Closes everything at once (as dismissed); for tests that mount a fresh app. */
export function resetOverlay(): void {
  for (const entry of [...entries]) entry.close(undefined);
  entries = [];
  runningActions.clear();
  message = null;
  changed();
}

function hideMessage(id: number): void {
  if (message?.id !== id) return;
  message = null;
  changed();
}

/** Paper's dialog styles its first child: hand it the elements, not a fragment around them. */
function unwrap(node: ReactNode): ReactNode {
  if (isValidElement<{ children?: ReactNode }>(node) && node.type === Fragment) return node.props.children;
  return node;
}

/** The first element of a dialog gets the room above it that the library's dialogs give. */
function withTopRoom(node: ReactNode): ReactNode {
  return Children.toArray(unwrap(node)).map((child, i) =>
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [styles.firstInDialog, child.props.style] })
      : child,
  );
}

/** The focus stays in the overlay on top; Escape dismisses it; the focus returns where it was. */
function Trapped({ entry, top, children }: { entry: OverlayEntry; top: boolean; children: ReactNode }): React.JSX.Element {
  const box = useRef<View>(null);
  useFocusTrap(box, top, () => entry.close(undefined), entry.opener, entry.returnFocusTo);
  // Only the overlay on top is usable; the page, and any overlay under it, wait.
  usePageInert(box, top);
  return (
    <View ref={box} tabIndex={-1} role="dialog" aria-modal accessibilityViewIsModal>
      {children}
      <ClickShield openedAt={entry.openedAt} />
    </View>
  );
}

function DialogView({ entry, top }: { entry: OverlayEntry; top: boolean }): React.JSX.Element {
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={() => dismissFromBackdrop(entry)}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      contentContainerStyle={[
        styles.dialog,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(insets.left, insets.right, 26),
        },
        styles.dialogWidth,
      ]}
      testID="dialogue"
    >
      <Trapped entry={entry} top={top}>
        {withTopRoom(entry.render(entry.close))}
      </Trapped>
    </Modal>
  );
}

function SheetView({ entry, top }: { entry: OverlayEntry; top: boolean }): React.JSX.Element {
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={() => dismissFromBackdrop(entry)}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.surfaceContainerLow, paddingBottom: spacing.m + insets.bottom },
      ]}
      testID="feuille"
    >
      <Trapped entry={entry} top={top}>
        <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} importantForAccessibility="no" />
        {entry.render(entry.close)}
      </Trapped>
    </Modal>
  );
}

export function OverlayHost(): React.JSX.Element {
  const redraw = useRedraw();
  useEffect(() => {
    listeners.add(redraw);
    return () => {
      listeners.delete(redraw);
    };
  }, [redraw]);
  const shown = message;
  const clearance = Math.max(0, ...clearances.values());
  return (
    <>
      {entries.map((entry, index) => (
        <Portal key={entry.id}>
          {entry.kind === 'dialog' ? (
            <DialogView entry={entry} top={index === entries.length - 1} />
          ) : (
            <SheetView entry={entry} top={index === entries.length - 1} />
          )}
        </Portal>
      ))}
      <Portal>
        <View
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
          testID="messages"
          // A landmark of its own while a message shows: it sits outside the page's main content.
          role={shown !== null ? 'region' : undefined}
          aria-label={shown !== null ? 'Messages' : undefined}
        >
          {/* Made for each message, and not at all without one: a hidden bar still runs its fade at every start. */}
          {shown !== null ? (
            <Snackbar
              key={shown.id}
              visible
              duration={shown.durationMs}
              onDismiss={() => hideMessage(shown.id)}
              wrapperStyle={[styles.messageColumn, clearance > 0 ? { bottom: clearance } : null]}
              testID="message"
            >
              {shown.text}
            </Snackbar>
          ) : null}
        </View>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { elevation: 3, justifyContent: 'flex-start' },
  // On a wide window a dialog keeps a readable width, centred.
  dialogWidth: { width: '90%', maxWidth: 560, alignSelf: 'center', marginHorizontal: 0 },
  firstInDialog: { marginTop: spacing.xl },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingTop: spacing.s,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  // On a wide window the message keeps the pages' readable column, centred.
  messageColumn: { left: 0, right: 0, maxWidth: READABLE_COLUMN_WIDTH, marginHorizontal: 'auto' },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4, alignSelf: 'center', marginBottom: spacing.s },
});
