import React, { Fragment, isValidElement, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, spacing, usePivelleTheme } from './pivelle_theme';
import { useRedraw } from './use_redraw';

/*
 * Dialogs, bottom sheets and the message bar live above the navigator, in one host mounted by the app, so
 * that any code (a screen, a picker helper) can open one with a promise and a message outlives its page.
 */

type Close = (value?: unknown) => void;

interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close) => ReactNode;
  close: Close;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

let nextId = 1;
let entries: OverlayEntry[] = [];
let message: Message | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function open<T>(kind: OverlayEntry['kind'], render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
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
    entries = [...entries, { id, kind, render: render as (close: Close) => ReactNode, close }];
    changed();
  });
}

/** Shows a dialog (the render gives Dialog.Title, Dialog.Content, Dialog.Actions); undefined when dismissed. */
export function showDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return open('dialog', render);
}

/** Shows a bottom sheet; undefined when dismissed by the backdrop or the back button. */
export function showSheet<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return open('sheet', render);
}

/** Shows a transient message at the bottom of the app; a newer message replaces the one shown. */
export function showMessage(text: string, durationMs = 4000): void {
  message = { id: nextId++, text, durationMs };
  changed();
}

/** Closes everything at once (as dismissed); for tests that mount a fresh app. */
export function resetOverlay(): void {
  for (const entry of [...entries]) entry.close(undefined);
  entries = [];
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

function SheetView({ entry }: { entry: OverlayEntry }): React.JSX.Element {
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={() => entry.close(undefined)}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.surfaceContainerLow, paddingBottom: spacing.m + insets.bottom },
      ]}
      testID="feuille"
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} importantForAccessibility="no" />
      {entry.render(entry.close)}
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
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          {entry.kind === 'dialog' ? (
            <Dialog visible onDismiss={() => entry.close(undefined)} style={styles.dialog} testID="dialogue">
              {unwrap(entry.render(entry.close))}
            </Dialog>
          ) : (
            <SheetView entry={entry} />
          )}
        </Portal>
      ))}
      <Portal>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Snackbar
            key={shown?.id ?? 0}
            visible={shown !== null}
            duration={shown?.durationMs ?? 4000}
            onDismiss={() => {
              if (shown !== null) hideMessage(shown.id);
            }}
            testID="message"
          >
            {shown?.text ?? ''}
          </Snackbar>
        </View>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  // On a wide window a dialog keeps a readable width, centred.
  dialog: { width: '90%', maxWidth: 560, alignSelf: 'center', marginHorizontal: 0 },
  sheetWrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingTop: spacing.s,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4, alignSelf: 'center', marginBottom: spacing.s },
});
