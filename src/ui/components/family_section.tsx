/*
 * Draws the family part of the settings from values the controller holds, and lets a parent
 * withdraw an invitation, remove another parent or leave. The section keeps no copy of the lists:
 * actions go to the controller, and rows change when its values do. Removing and leaving first
 * pass through confirmAction, with texts built by the plain functions at the top; all three
 * actions then go through run, which shares one busy flag and shows a refusal as a message.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, List } from 'react-native-paper';

import type { AppController, FamilyParent, OpenInvitation } from '../../app_controller';
import { confirmAction } from './confirm_action';
import { formatExpiry } from './invitation_dialog';
import type { RootNavigation } from '../navigation/navigation';
import { showMessage } from './overlay';
import { spacing, usePivelleTheme } from '../pivelle_theme';
import { useControllerInstance, useControllerValue } from '../hooks/use_controller';
import { useIsShown } from '../hooks/use_is_shown';

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January to December.
 */
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];

/** Since when a parent is in the family, in local time: "Parent depuis le 2 janv. 2027". */
export function formatJoined(joinedAt: Date): string {
  // French writes the first of the month as an ordinal: 1 March 2027 gives "Parent depuis le 1er
  // mars 2027", while the 2nd stays "2 mars 2027".
  const day = joinedAt.getDate();
  return `Parent depuis le ${day === 1 ? '1er' : day} ${MONTHS[joinedAt.getMonth()] ?? ''} ${joinedAt.getFullYear()}`;
}

/** A parent's name as listed; the signed-in parent is marked. */
export function parentTitle(parent: FamilyParent): string {
  // An empty name falls back to "Parent", so rows, dialog titles and accessibility labels still
  // have a word to show; marked, it reads "Parent (vous)".
  const name = parent.displayName === '' ? 'Parent' : parent.displayName;
  return parent.isYou ? `${name} (vous)` : name;
}

/** What leaving does, said before the parent confirms. */
export function leaveText(familyName: string, otherParents: number, devices: number): string {
  // While someone else stays, the family and its devices stay too, so the device count plays no
  // part in this text.
  if (otherParents > 0) {
    return `Vous ne verrez plus les appareils ni les demandes de « ${familyName} », et vos invitations en cours seront annulées. Les autres parents continuent de s'en occuper. Pour revenir, il vous faudra une nouvelle invitation.`;
  }
  // Reached only by the last parent. The wording follows the count: 0 says there is no device, 1
  // uses the singular, and 2 gives "Ses 2 appareils seront libérés".
  const released =
    devices === 0
      ? "Elle n'a aucun appareil."
      : devices === 1
        ? "Son appareil sera libéré : un parent pourra l'ajouter à une autre famille avec son code."
        : `Ses ${devices} appareils seront libérés : un parent pourra les ajouter à une autre famille avec leur code.`;
  return `Vous êtes le dernier parent de « ${familyName} » : la famille sera supprimée, avec ses demandes, son historique et ses invitations. ${released}`;
}

/**
 * The name opens two sentences, so it must read well as a subject; the caller passes parentTitle's
 * result, which is not empty.
 */
function removeText(name: string): string {
  return `${name} ne verra plus les appareils ni les demandes de la famille, et ses invitations en cours seront annulées. ${name} garde son compte et pourra revenir avec une nouvelle invitation.`;
}

/**
 * These selectors live outside the component so that useControllerValue receives the same
 * functions at every render.
 */
const familyOf = (c: AppController) => c.family;
const parentsOf = (c: AppController) => c.familyParents;
const invitationsOf = (c: AppController) => c.openInvitations;
/**
 * Selects the number rather than the list: the section needs only the count, and a new list of the
 * same length gives an equal value.
 */
const deviceCountOf = (c: AppController) => c.pcs.length;

/** The settings' « Famille »: its parents, its open invitations, and the way out of it. */
export function FamilySection(): React.JSX.Element | null {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  // A function, not a flag: it is called after an await, when a value read at render time could be
  // out of date.
  const isShown = useIsShown();
  const family = useControllerValue(familyOf);
  const parents = useControllerValue(parentsOf);
  const invitations = useControllerValue(invitationsOf);
  const devices = useControllerValue(deviceCountOf);
  // One flag for the whole section: while an action runs, the remove, withdraw and leave controls
  // are all disabled.
  const [busy, setBusy] = useState(false);

  // What other parents did since the last refresh (a new parent, an invitation made or used).
  useEffect(() => {
    void controller.loadFamily();
  }, [controller]);

  // Must stay below the hooks above, which React needs to run in the same order at every render.
  // It also lets _leave read family.name without a null check.
  if (family === null) return null;

  /** Runs one action at a time; its French refusal becomes a message. */
  const run = async (action: () => Promise<string | null>): Promise<string | null> => {
    // Set here and not when a dialog opens, so the controls are disabled during the request but
    // not while the parent is still deciding.
    setBusy(true);
    try {
      const error = await action();
      // The parent may have left the screen during the request; the message is then dropped, but
      // the error is still returned to the caller.
      if (error !== null && isShown()) showMessage(error);
      return error;
    } finally {
      // In finally, so the controls come back even when the action throws.
      if (isShown()) setBusy(false);
    }
  };

  // Asks for no confirmation, unlike removing and leaving. The row goes once the controller no
  // longer lists the invitation.
  const _withdraw = (invitation: OpenInvitation): void => {
    void run(() => controller.withdrawInvitation(invitation.id));
  };

  const _remove = async (parent: FamilyParent): Promise<void> => {
    // Used for the texts only; the request goes by userId, as two parents can share a name. The
    // signed-in parent's row has no remove button, so "(vous)" does not end up in these texts.
    const name = parentTitle(parent);
    if (!(await confirmAction(`Retirer ${name} de la famille ?`, removeText(name), 'Retirer', theme))) return;
    await run(() => controller.removeParent(parent.userId));
  };

  const _leave = async (): Promise<void> => {
    // Counts everyone but the signed-in parent: with Camille and Dominique listed it is 1, which
    // selects the text for a family that goes on.
    const others = parents.filter((parent) => !parent.isYou).length;
    if (!(await confirmAction('Quitter la famille ?', leaveText(family.name, others, devices), 'Quitter la famille', theme)))
      return;
    // Null means success and a string is a refusal that run has already shown, so only null leads
    // to the way back below.
    const error = await run(() => controller.leaveFamily());
    // The first page is now the family screen.
    if (error === null && isShown() && navigation.canGoBack()) navigation.goBack();
  };

  // Chooses the description under the leave entry. An empty list counts as alone too, in line with
  // the 0 others that _leave would count.
  const alone = parents.every((parent) => parent.isYou);

  return (
    <>
      <List.Subheader accessibilityRole="header" testID="famille">
        Famille
      </List.Subheader>
      {parents.map((parent) => (
        // The control sits beside the entry, not in it: an entry without an action of its own disables what it holds.
        <View key={parent.userId} style={styles.row}>
          <List.Item
            testID={`parent-${parent.userId}`}
            style={styles.entry}
            title={parentTitle(parent)}
            description={formatJoined(parent.joinedAt)}
            left={(props) => <List.Icon {...props} icon={parent.isYou ? 'account' : 'account-outline'} />}
          />
          {parent.isYou ? null : (
            <IconButton
              icon="account-remove-outline"
              testID={`retirer-parent-${parent.userId}`}
              accessibilityLabel={`Retirer ${parentTitle(parent)} de la famille`}
              disabled={busy}
              onPress={() => void _remove(parent)}
              style={styles.control}
            />
          )}
        </View>
      ))}
      {invitations.length > 0 ? (
        <List.Subheader accessibilityRole="header" testID="invitations-en-cours">
          Invitations en cours
        </List.Subheader>
      ) : null}
      {invitations.map((invitation) => (
        <View key={invitation.id} style={styles.row}>
          <List.Item
            testID={`invitation-${invitation.id}`}
            style={styles.entry}
            title={`Code ••••-•${invitation.codeEnd}`}
            accessibilityLabel={`Invitation dont le code finit par ${invitation.codeEnd}`}
            description={formatExpiry(invitation.expiresAt)}
            left={(props) => <List.Icon {...props} icon="email-outline" />}
          />
          <Button
            mode="text"
            compact
            testID={`retirer-invitation-${invitation.id}`}
            accessibilityLabel={`Retirer l'invitation dont le code finit par ${invitation.codeEnd}`}
            disabled={busy}
            onPress={() => _withdraw(invitation)}
            style={styles.control}
          >
            Retirer
          </Button>
        </View>
      ))}
      <List.Item
        testID="quitter-famille"
        title="Quitter la famille"
        titleStyle={{ color: theme.colors.error }}
        description={
          alone
            ? 'Vous êtes le seul parent : la famille sera supprimée.'
            : 'Les autres parents gardent la famille et ses appareils.'
        }
        descriptionNumberOfLines={3}
        left={(props) => <List.Icon {...props} icon="exit-run" color={theme.colors.error} />}
        disabled={busy}
        onPress={() => void _leave()}
        accessibilityRole="button"
      />
    </>
  );
}

/**
 * The entry takes the free width of its row, which keeps the control beside it at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  entry: { flex: 1 },
  control: { marginRight: spacing.s },
});
