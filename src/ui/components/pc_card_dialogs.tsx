// A device card's menu and its confirmations: only a parent's press needs them, so the browser fetches
// them then (pc_card_extras.web.ts), not with the first screen.
import React from 'react';
import { View } from 'react-native';
import { Button, Dialog, Divider, Menu, Text } from 'react-native-paper';

import type { AppController } from '../../app_controller';
import type { PcView } from '../../models';
import { showDialog } from './overlay';
import { usePivelleTheme } from '../pivelle_theme';
import { isAndroid, type MenuChoice } from './pc_kind';

/** "Annuler" closes with no, the filled confirm button (keyed) with yes; one that cannot be undone is red. */
function ConfirmActions({
  confirm,
  testID,
  close,
  destructive = false,
}: {
  /**
   * Doubles as the button's visible text, so it should name the action itself, as "Verrouiller" or
   * "Retirer" does.
   */
  confirm: string;
  testID: string;
  /**
   * Gets false from "Annuler" and true from the confirm button. A dialog dismissed in another way
   * passes through neither button, which is why the callers compare the answer with true.
   */
  close: (yes: boolean) => void;
  /**
   * Left out by confirmLock, since a lock can be lifted again, and set by confirmRemove.
   */
  destructive?: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <Dialog.Actions>
      <Button onPress={() => close(false)}>Annuler</Button>
      <Button
        mode="contained"
        testID={testID}
        style={theme.shapes.filledButton}
        buttonColor={destructive ? theme.colors.error : undefined}
        textColor={destructive ? theme.colors.onError : undefined}
        onPress={() => close(true)}
      >
        {confirm}
      </Button>
    </Dialog.Actions>
  );
}

/**
 * Asks before locking, and sends the lock through the controller after an explicit yes. The
 * promise settles once setLocked has finished, so a failure there reaches the caller. The wording
 * follows isAndroid: a device without a status gets the computer's text about closing the session.
 */
export async function confirmLock(controller: AppController, pc: PcView): Promise<void> {
  const android = isAndroid(pc);
  const yes = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{android ? `Couper Internet sur ${pc.name} ?` : `Verrouiller ${pc.name} ?`}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {android
            ? "Internet est coupé tout de suite sur l'appareil, jusqu'à ce que vous appuyiez sur « Rétablir Internet », ou jusqu'à minuit. Les appels et les SMS restent possibles."
            : "La session de l'enfant se ferme tout de suite et l'ordinateur reste interdit jusqu'à ce que vous appuyiez sur « Déverrouiller », ou jusqu'à minuit. Ses applications restent ouvertes."}
        </Text>
      </Dialog.Content>
      <ConfirmActions confirm={android ? 'Couper Internet' : 'Verrouiller'} testID="confirmer-verrouillage" close={close} />
    </>
  ));
  // Strict comparison: both false from "Annuler" and undefined from a dismissed dialog leave the
  // device as it is.
  if (yes === true) await controller.setLocked(pc, true);
}

/** The card's menu, open: its anchor is the card's menu button. */
export function PcMenu({
  anchor,
  name,
  android,
  onDismiss,
  onChoose,
}: {
  anchor: React.ReactNode;
  name: string;
  /**
   * Changes the wording of the last entry alone; the choice reported is 'retirer' for both kinds
   * of device.
   */
  android: boolean;
  /**
   * The menu is drawn with `visible` fixed to true, so it closes when the owner stops rendering
   * this component, here and after a choice as well.
   */
  onDismiss: () => void;
  onChoose: (choice: MenuChoice) => void;
}): React.JSX.Element {
  const choose = onChoose;
  return (
    <Menu visible anchor={anchor} onDismiss={onDismiss} anchorPosition="bottom">
      <View role="menu" aria-label={`Réglages de ${name}`}>
        <Menu.Item title="Horaires" leadingIcon="calendar-clock" onPress={() => choose('horaires')} />
        <Menu.Item title="Sites" leadingIcon="web" onPress={() => choose('sites')} />
        <Menu.Item title="Historique" leadingIcon="history" onPress={() => choose('historique')} />
        <Divider />
        <Menu.Item
          title={android ? 'Retirer cet appareil' : 'Retirer cet ordinateur'}
          leadingIcon="delete-outline"
          onPress={() => choose('retirer')}
        />
      </View>
    </Menu>
  );
}

/**
 * Asks before removing the device, with a text put together from two parts: a warning for a device
 * that is online, then how to link it again.
 */
export async function confirmRemove(controller: AppController, pc: PcView): Promise<void> {
  // Ends with a blank line so that the warning forms its own paragraph; offline it is empty and
  // the text starts directly with the linking advice.
  const online = pc.online
    ? "Cet appareil est en ligne : il sera déconnecté de votre téléphone. Ses règles continueront de s'appliquer sur place.\n\n"
    : '';
  const how = isAndroid(pc)
    ? "Pour le retrouver dans l'appli, reliez-le de nouveau depuis « Espace parent » → « Relier à l'appli du parent » sur l'appareil."
    : "Pour le retrouver dans l'appli, il faudra le relier de nouveau depuis « Réglages » → « Téléphone » sur le PC.";
  // The second argument names the element that takes the focus back, built from the device's id: a
  // pcId of "a1" gives "menu-a1". The name has to stay in step with the one the card's menu button
  // carries.
  const yes = await showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>{`Retirer ${pc.name} ?`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{online + how}</Text>
        </Dialog.Content>
        <ConfirmActions confirm="Retirer" testID="confirmer-retrait" close={close} destructive />
      </>
    ),
    { returnFocusTo: `menu-${pc.pcId}` },
  );
  if (yes === true) await controller.removePc(pc);
}
