import { useNavigation } from '@react-navigation/native';
import React, { memo, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Divider, Icon, IconButton, Menu, Text, Tooltip } from 'react-native-paper';

import type { AppController } from '../app_controller';
import type { PcView } from '../models';
import { pickDuration } from './duration_picker';
import { formatDuration, formatTime } from './formatting';
import type { RootNavigation } from './navigation';
import { showDialog } from './overlay';
import { usePivelleTheme } from './pivelle_theme';

const onlineGreen = '#2E7D32';
const onlineGreenOnDark = '#81C784';
const onlineAvatar = '#E7F4E8';

/** A device counts as Android only when its status says so; without a status it is a PC. */
function isAndroid(pc: PcView): boolean {
  return pc.status?.isAndroid === true;
}

/** First status line of a device that is not online. */
export function offlineDetail(pc: PcView): string {
  const suffix = pc.lastSeen !== undefined ? ` depuis ${formatTime(pc.lastSeen)}` : '';
  if (!isAndroid(pc)) return `Hors ligne${suffix}`;
  if (pc.status?.shuttingDown === true) return `Éteint normalement${suffix}`;
  return `Injoignable${suffix} : éteint sans prévenir, sans réseau, ou Pivelle retiré ?`;
}

/** The status lines of a card, in display order. */
export function _statusLines(pc: PcView): string[] {
  const lines: string[] = [];
  const status = pc.status;
  const android = isAndroid(pc);
  if (!pc.online) lines.push(offlineDetail(pc));
  if (status !== undefined) {
    if (!status.isEnforced) {
      lines.push("Pivelle désactivé (arrêt d'urgence ou pas de configuration)");
    } else {
      if (status.isAllowed) {
        lines.push(status.remaining !== undefined ? `Autorisé · reste ${formatDuration(status.remaining)}` : 'Autorisé');
      } else {
        lines.push(status.reasonText !== undefined ? `Bloqué : ${status.reasonText}` : 'Bloqué');
      }
      lines.push(`Utilisé aujourd'hui : ${formatDuration(status.consumedToday)}`);
      if (status.isLockedByParent) {
        lines.push(
          android
            ? "Internet coupé par vous (jusqu'à « Rétablir Internet » ou minuit)"
            : "Verrouillé par vous (jusqu'à « Déverrouiller » ou minuit)",
        );
      }
      if (status.isChildActive) lines.push("En cours d'utilisation");
      if (status.webFilterSuspendedUntil !== undefined) {
        lines.push(`Filtre web suspendu jusqu'à ${formatTime(status.webFilterSuspendedUntil)}`);
      } else if (status.webFilterActive !== undefined) {
        lines.push('Filtre web configuré');
      }
    }
    if (status.protectionLevel === 'maximale') lines.push('Protection maximale');
    if (status.protectionLevel === 'simple') lines.push('Protection simple (sans réinitialisation)');
  }
  return lines;
}

/** Deep value equality of records (plain fields, dates, nested records), for skipping redraws. */
export function _sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && _sameValue(left[key], right[key]));
}

type MenuChoice = 'horaires' | 'sites' | 'historique' | 'retirer';

export interface PcCardProps {
  controller: AppController;
  pc: PcView;
  /** The local day (for example "2025-03-14"): times read "09:05" today and "13/03 09:05" after midnight. */
  today: string;
}

function _PcCardView({ controller, pc }: PcCardProps): React.JSX.Element {
  const theme = usePivelleTheme();
  const navigation = useNavigation<RootNavigation>();
  const [menuOpen, setMenuOpen] = useState(false);
  // The web has no back button to close a menu: Escape does it.
  useEffect(() => {
    if (!menuOpen || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menuOpen]);
  const android = isAndroid(pc);
  const status = pc.status;
  const locked = status?.isLockedByParent === true;

  const _confirmLock = async (): Promise<void> => {
    const yes = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>{android ? `Couper Internet sur ${pc.name} ?` : `Verrouiller ${pc.name} ?`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {android
              ? 'Internet est coupé tout de suite sur l\'appareil, jusqu\'à ce que vous appuyiez sur « Rétablir Internet », ou jusqu\'à minuit. Les appels et les SMS restent possibles.'
              : "La session de l'enfant se ferme tout de suite et l'ordinateur reste interdit jusqu'à ce que vous appuyiez sur « Déverrouiller », ou jusqu'à minuit. Ses applications restent ouvertes."}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Annuler</Button>
          <Button mode="contained" testID="confirmer-verrouillage" style={theme.shapes.filledButton} onPress={() => close(true)}>
            {android ? 'Couper Internet' : 'Verrouiller'}
          </Button>
        </Dialog.Actions>
      </>
    ));
    if (yes === true) await controller.setLocked(pc, true);
  };

  const _adjust = async (adding: boolean): Promise<void> => {
    const title = adding ? `Ajouter du temps à ${pc.name}` : `Retirer du temps à ${pc.name}`;
    const minutes = await pickDuration(title);
    if (minutes === undefined) return;
    await controller.adjustTime(pc, adding ? minutes : -minutes);
  };

  const _confirmRemove = async (): Promise<void> => {
    const online = pc.online
      ? 'Cet appareil est en ligne : il sera déconnecté de votre téléphone. Ses règles continueront de s\'appliquer sur place.\n\n'
      : '';
    const how = android
      ? 'Pour le retrouver dans l\'appli, reliez-le de nouveau depuis « Espace parent » → « Relier à l\'appli du parent » sur l\'appareil.'
      : 'Pour le retrouver dans l\'appli, il faudra le relier de nouveau depuis « Réglages » → « Téléphone » sur le PC.';
    const yes = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>{`Retirer ${pc.name} ?`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{online + how}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Annuler</Button>
          <Button mode="contained" testID="confirmer-retrait" style={theme.shapes.filledButton} onPress={() => close(true)}>
            Retirer
          </Button>
        </Dialog.Actions>
      </>
    ));
    if (yes === true) await controller.removePc(pc);
  };

  const _open = async (choice: MenuChoice): Promise<void> => {
    const params = { pcId: pc.pcId, pcName: pc.name };
    switch (choice) {
      case 'retirer':
        await _confirmRemove();
        return;
      case 'horaires':
        navigation.push('Schedule', params);
        return;
      case 'sites':
        navigation.push('Sites', params);
        return;
      case 'historique':
        navigation.push('History', params);
        return;
    }
  };

  const choose = (choice: MenuChoice): void => {
    setMenuOpen(false);
    void _open(choice);
  };

  const menuButton = (
    <Tooltip title="Réglages de l'appareil">
      <IconButton
        icon="dots-vertical"
        testID={`menu-${pc.pcId}`}
        accessibilityLabel="Réglages de l'appareil"
        onPress={() => setMenuOpen(true)}
      />
    </Tooltip>
  );

  const green = theme.dark ? onlineGreenOnDark : onlineGreen;
  const lines = _statusLines(pc);

  return (
    <Card mode="contained" style={theme.shapes.card} testID={`carte-${pc.pcId}`}>
      <Card.Content style={styles.content}>
        <View style={styles.header}>
          <Avatar.Icon
            size={44}
            icon={android ? 'cellphone' : 'monitor'}
            color={pc.online ? onlineGreen : theme.colors.onSurfaceVariant}
            style={{ backgroundColor: pc.online ? onlineAvatar : theme.colors.surfaceVariant }}
            accessibilityLabel={android ? 'Appareil Android' : 'Ordinateur'}
            role="img"
          />
          <View style={styles.headerText}>
            <Text variant="titleMedium" style={styles.semiBold} accessibilityRole="header">
              {pc.name}
            </Text>
            {pc.online ? (
              <Text variant="bodySmall" style={{ color: green }} testID={`statut-${pc.pcId}`}>
                En ligne
              </Text>
            ) : (
              <Text variant="bodySmall" testID={`statut-${pc.pcId}`}>{!android ? 'Hors ligne' : status?.shuttingDown === true ? 'Éteint' : 'Injoignable'}</Text>
            )}
          </View>
          {/* Mounted only while open: a closed Menu in every card moves focus and scroll on the web. */}
          {menuOpen ? (
            <Menu visible anchor={menuButton} onDismiss={() => setMenuOpen(false)} anchorPosition="bottom">
              <View role="menu" aria-label={`Réglages de ${pc.name}`}>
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
          ) : (
            menuButton
          )}
        </View>

        {status?.protectionWarning !== undefined ? (
          <View
            testID={`alerte-protection-${pc.pcId}`}
            style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]}
            accessibilityRole="alert"
          >
            <Icon source="alert-outline" size={20} color={theme.colors.onErrorContainer} />
            <Text variant="bodyMedium" style={[styles.warningText, { color: theme.colors.onErrorContainer }]}>
              {status.protectionWarning}
            </Text>
          </View>
        ) : null}

        {lines.length > 0 ? (
          <View style={styles.lines} testID={`etat-${pc.pcId}`}>
            {lines.map((line, index) => (
              <Text key={index} variant="bodyMedium">
                {line}
              </Text>
            ))}
          </View>
        ) : null}

        <View style={styles.actions}>
          <Button
            mode="contained-tonal"
            icon="plus"
            testID={`ajouter-${pc.pcId}`}
            style={theme.shapes.filledButton}
            onPress={() => void _adjust(true)}
          >
            Ajouter du temps
          </Button>
          <Button
            mode="outlined"
            icon="minus"
            testID={`retirer-${pc.pcId}`}
            style={theme.shapes.outlinedButton}
            onPress={() => void _adjust(false)}
          >
            Retirer du temps
          </Button>
          {locked ? (
            <Button
              mode="contained"
              icon={android ? 'wifi' : 'lock-open-variant-outline'}
              testID={`deverrouiller-${pc.pcId}`}
              style={theme.shapes.filledButton}
              onPress={() => void controller.setLocked(pc, false)}
            >
              {android ? 'Rétablir Internet' : 'Déverrouiller'}
            </Button>
          ) : (
            <Button
              mode="outlined"
              icon={android ? 'wifi-off' : 'lock-outline'}
              testID={`verrouiller-${pc.pcId}`}
              style={theme.shapes.outlinedButton}
              onPress={() => void _confirmLock()}
            >
              {android ? 'Couper Internet' : 'Verrouiller'}
            </Button>
          )}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The device card. Redrawn only when its device's values, the controller or the day change: a refresh
 * that brings the same record again leaves it alone.
 */
export const _PcCard = memo(
  _PcCardView,
  (before, after) => before.controller === after.controller && before.today === after.today && _sameValue(before.pc, after.pc),
);

const styles = StyleSheet.create({
  content: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  semiBold: { fontWeight: '600' },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, borderRadius: 12, padding: 10 },
  warningText: { flex: 1 },
  lines: { gap: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
