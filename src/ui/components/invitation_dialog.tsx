/*
 * Obtains an invitation code from the controller and presents it in a dialog, with its expiry and,
 * where a clipboard can be written to, a copy button. inviteParent is the guarded way in: it runs
 * the request and then the dialog under one key, so that key stays taken until the dialog closes.
 * A failed request ends in a transient message instead of a rejected promise. The copy result
 * lives in the dialog body's own state, so each opening starts without one.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../../app_controller';
import { RelayException } from '../../remote_backend';
import { twoDigits } from '../formatting';
import { oneAtATime, showDialog, showMessage } from './overlay';
import { spacing, usePivelleTheme } from '../pivelle_theme';

/**
 * Derived from the controller's method, so a change to what it returns shows up here as a type
 * error.
 */
export type Invitation = Awaited<ReturnType<AppController['createInvitation']>>;

/**
 * Indexed by getMonth(), which counts from 0: the order matters, and 11 gives "déc.".
 */
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** When a code stops being accepted, in local time: "Valable jusqu'au 22 déc. à 14 h 30". */
export function formatExpiry(expiresAt: Date): string {
  const day = expiresAt.getDate();
  const month = MONTHS[expiresAt.getMonth()] ?? '';
  const minutes = expiresAt.getMinutes();
  // On the hour the minutes are left out: 9:00 gives "9 h", not "9 h 00".
  const time = minutes === 0 ? `${expiresAt.getHours()} h` : `${expiresAt.getHours()} h ${twoDigits(minutes)}`;
  // French uses the ordinal for the first of the month only: 1 March at 9:00 reads "Valable
  // jusqu'au 1er mars à 9 h".
  return `Valable jusqu'au ${day === 1 ? '1er' : day} ${month} à ${time}`;
}

export const COPIED_TEXT = 'Code copié.';
export const COPY_FAILED_TEXT = 'Copie impossible : sélectionnez le code pour le copier.';

/** The browser's clipboard, where there is one (phones copy the selectable code themselves). */
function clipboard(): { writeText(text: string): Promise<void> } | null {
  // Read through globalThis with every level optional, so a platform without navigator or
  // clipboard gives null instead of throwing.
  const nav = (globalThis as { navigator?: { clipboard?: { writeText?: unknown } } }).navigator;
  const board = nav?.clipboard;
  return board !== undefined && typeof board.writeText === 'function'
    ? (board as { writeText(text: string): Promise<void> })
    : null;
}

function InvitationBody({ invitation }: { invitation: Invitation }): React.JSX.Element {
  const theme = usePivelleTheme();
  // Null until a copy is tried, then the text of the latest outcome, success or failure.
  const [copied, setCopied] = useState<string | null>(null);
  const board = clipboard();
  const copy = async (): Promise<void> => {
    try {
      // The button that calls this is drawn only when board is not null, so the optional call does
      // not report a copy that never happened. A refused write rejects and is handled below.
      await board?.writeText(invitation.code);
      setCopied(COPIED_TEXT);
    } catch {
      setCopied(COPY_FAILED_TEXT);
    }
  };
  return (
    <View style={styles.body}>
      <Text variant="bodyMedium">
        L&apos;autre parent installe Pivelle, crée son compte, choisit « Rejoindre la famille » et tape ce code :
      </Text>
      <View style={styles.codeRow}>
        <Text
          variant="headlineMedium"
          selectable
          style={styles.code}
          testID="code-invite"
          accessibilityLabel={`Code d'invitation : ${invitation.code}`}
        >
          {invitation.code}
        </Text>
        {board !== null ? (
          <Button
            mode="outlined"
            icon="content-copy"
            testID="copier-code"
            onPress={() => void copy()}
            style={theme.shapes.outlinedButton}
          >
            Copier
          </Button>
        ) : null}
      </View>
      {copied !== null ? (
        <Text
          variant="bodySmall"
          testID="code-copie"
          accessibilityLiveRegion="polite"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {copied}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Valable 48 heures, une seule fois.
      </Text>
      <Text variant="bodySmall" testID="expiration-invite" style={{ color: theme.colors.onSurfaceVariant }}>
        {formatExpiry(invitation.expiresAt)}
      </Text>
    </View>
  );
}

/** Shows the invitation code to pass on to the other parent; resolves when the dialog is closed. */
export async function showInvitation(invitation: Invitation): Promise<void> {
  // The button closes with no value, just as a dismissal does, so callers learn only that the
  // dialog has gone.
  await showDialog<void>((close) => (
    <>
      <Dialog.Title accessibilityRole="header">Inviter un parent</Dialog.Title>
      <Dialog.Content>
        <InvitationBody invitation={invitation} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" testID="fermer-invitation" onPress={() => close()} style={styles.close}>
          Fermer
        </Button>
      </Dialog.Actions>
    </>
  ));
}

/**
 * Asks the controller for an invitation and shows it, or shows the service's refusal as a transient
 * message; nothing is shown once the screen that asked has gone.
 */
export async function inviteParent(controller: AppController, isShown: () => boolean): Promise<void> {
  // A double click asks for one code and shows one dialog.
  await oneAtATime('invitation', () => _inviteParent(controller, isShown));
}

async function _inviteParent(controller: AppController, isShown: () => boolean): Promise<void> {
  let invitation: Invitation;
  try {
    invitation = await controller.createInvitation();
  } catch (failure) {
    // A RelayException carries a message fit to show as it is; any other failure gets the general
    // text.
    if (isShown()) showMessage(failure instanceof RelayException ? failure.message : UNEXPECTED_FAILURE_TEXT);
    return;
  }
  // Asked again because the screen may have gone while the request ran. Awaiting the dialog is
  // what keeps the caller's key taken while it is open.
  if (isShown()) await showInvitation(invitation);
}

const styles = StyleSheet.create({
  body: { gap: spacing.m },
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.m },
  code: { fontWeight: '600', letterSpacing: 1 },
  close: { borderRadius: 12 },
});
