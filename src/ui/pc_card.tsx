import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useState } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Avatar, Icon, IconButton, Text } from 'react-native-paper';

import type { AppController } from '../app_controller';
import type { PcView } from '../models';
import { CardButton } from './components/card_button';
import { CardFrame } from './components/card_frame';
import { loadedPcCardExtras, pcCardExtras, type PcCardExtras } from './components/pc_card_extras';
import { isAndroid, type MenuChoice } from './components/pc_kind';
import { pickDuration } from './duration_picker';
import { ProgressBar } from './components/progress_bar';
import { Tooltip } from './components/tooltip';
import { formatDuration, formatTime } from './formatting';
import type { RootNavigation } from './navigation/navigation';
import { oneAtATime } from './components/overlay';
import { useEscapeKey } from './page/escape_key';
import { focusControl, rememberOpener } from './page/page_focus';
import { radius, spacing, usePivelleTheme, type PivelleTheme } from './pivelle_theme';
import { useControllerValue } from './hooks/use_controller';
import { useLatest } from './hooks/use_latest';
import { useToday } from './hooks/use_today';

/** First status line of a device that is not online. */
export function offlineDetail(pc: PcView): string {
  // Carries its own leading space, so it can be appended as it is: "Hors ligne depuis 09:05" with
  // a last contact, plain "Hors ligne" without.
  const suffix = pc.lastSeen !== undefined ? ` depuis ${formatTime(pc.lastSeen)}` : '';
  // PCs leave here, before the shutdown flag is read, so an announced shutdown changes the text of
  // Android devices alone.
  if (!isAndroid(pc)) return `Hors ligne${suffix}`;
  if (pc.status?.shuttingDown === true) return `Éteint normalement${suffix}`;
  // The time comes before the colon, which makes "Injoignable depuis 09:05 : éteint sans
  // prévenir…".
  return `Injoignable${suffix} : éteint sans prévenir, sans réseau, ou Pivelle retiré ?`;
}

/** The status lines of a card, in display order. */
function statusLines(pc: PcView): string[] {
  // Stays empty for an online device without a status, and the card then leaves out the whole
  // block.
  const lines: string[] = [];
  const status = pc.status;
  const android = isAndroid(pc);
  // Outside the status check, so a device that never reported anything still says that it is
  // offline.
  if (!pc.online) lines.push(offlineDetail(pc));
  if (status !== undefined) {
    // With enforcement off, this one line replaces those about permission, time, lock, use and
    // filter, even if the record has them set. The protection lines further down are still added.
    if (!status.isEnforced) {
      lines.push("Pivelle désactivé (arrêt d'urgence ou pas de configuration)");
    } else {
      if (status.isAllowed) {
        // Tested against undefined and not for truth, so zero seconds left is still shown as time
        // left. A value of 5400 gives "Autorisé · reste 1 h 30".
        lines.push(status.remaining !== undefined ? `Autorisé · reste ${formatDuration(status.remaining)}` : 'Autorisé');
      } else {
        lines.push(status.reasonText !== undefined ? `Bloqué : ${status.reasonText}` : 'Bloqué');
      }
      // Shown for allowed and blocked devices alike, also when nothing was used: zero reads "0
      // min".
      lines.push(`Utilisé aujourd'hui : ${formatDuration(status.consumedToday)}`);
      // Added next to the allowed or blocked line, not in place of it, as the parent's lock is a
      // state of its own.
      if (status.isLockedByParent) {
        lines.push(
          android
            ? "Internet coupé par vous (jusqu'à « Rétablir Internet » ou minuit)"
            : "Verrouillé par vous (jusqu'à « Déverrouiller » ou minuit)",
        );
      }
      if (status.isChildActive) lines.push("En cours d'utilisation");
      // A suspension wins over the plain filter line, so at most one of the two appears.
      if (status.webFilterSuspendedUntil !== undefined) {
        // What counts below is that a value was reported: false also leads to the configured line,
        // and undefined to none.
        lines.push(`Filtre web suspendu jusqu'à ${formatTime(status.webFilterSuspendedUntil)}`);
      } else if (status.webFilterActive !== undefined) {
        lines.push('Filtre web configuré');
      }
    }
    // Exact matches: any other level, including one with different capitals, adds no line.
    if (status.protectionLevel === 'maximale') lines.push('Protection maximale');
    if (status.protectionLevel === 'simple') lines.push('Protection simple (sans réinitialisation)');
  }
  return lines;
}

/**
 * The memoised card compares both props by reference. A record changed in place would therefore
 * not be redrawn; a change has to arrive as a new object.
 */
export interface PcCardProps {
  controller: AppController;
  pc: PcView;
}

/** Runs `action` with the menu and dialogs; at once when they are there, so a dialog opens in the same turn. */
function _withExtras(action: (extras: PcCardExtras) => Promise<void>): Promise<void> {
  const extras = pcCardExtras();
  if (!(extras instanceof Promise)) return action(extras);
  return extras.then((loaded) => (loaded === null ? undefined : action(loaded)));
}

/**
 * Serves both time buttons: the flag picks the title of the sheet and the sign of the result.
 */
async function _adjust(controller: AppController, pc: PcView, adding: boolean): Promise<void> {
  const title = adding ? `Ajouter du temps à ${pc.name}` : `Retirer du temps à ${pc.name}`;
  const minutes = await pickDuration(title);
  // Undefined means the sheet was closed without a choice, and nothing is sent.
  if (minutes === undefined) return;
  // The sheet offers the same positive durations in both directions, so choosing 30 min under
  // "Retirer du temps" sends -30.
  await controller.adjustTime(pc, adding ? minutes : -minutes);
}

async function _open(controller: AppController, navigation: RootNavigation, pc: PcView, choice: MenuChoice): Promise<void> {
  const params = { pcId: pc.pcId, pcName: pc.name };
  switch (choice) {
    case 'retirer':
      await _withExtras((extras) => extras.confirmRemove(controller, pc));
      return;
    case 'horaires':
      rememberOpener(`menu-${pc.pcId}`);
      navigation.push('Schedule', params);
      return;
    case 'sites':
      rememberOpener(`menu-${pc.pcId}`);
      navigation.push('Sites', params);
      return;
    case 'historique':
      rememberOpener(`menu-${pc.pcId}`);
      navigation.push('History', params);
      return;
  }
}

/**
 * The card's texts, styled as the UI library's text of the same variant (font, colour, direction), made once
 * per theme: every card draws plain texts with ready styles, not a themed text component per line.
 */
function makeCardTexts(theme: PivelleTheme) {
  const base = { textAlign: 'left', writingDirection: 'ltr', color: theme.colors.onSurface } as const;
  return StyleSheet.create({
    name: { ...base, ...theme.fonts.titleMedium, fontWeight: '600' },
    online: { ...base, ...theme.fonts.bodySmall, color: theme.status.online },
    offline: { ...base, ...theme.fonts.bodySmall },
    line: { ...base, ...theme.fonts.bodyMedium },
  });
}

const cardTextsByTheme = new WeakMap<PivelleTheme, ReturnType<typeof makeCardTexts>>();

function cardTexts(theme: PivelleTheme): ReturnType<typeof makeCardTexts> {
  let texts = cardTextsByTheme.get(theme);
  if (texts === undefined) {
    texts = makeCardTexts(theme);
    cardTextsByTheme.set(theme, texts);
  }
  return texts;
}

/** Avatar, name, status word and menu: redrawn only when one of these changes, not with the status lines. */
const PcHeader = memo(function PcHeader({
  pcId,
  name,
  online,
  android,
  shuttingDown,
  onChoose,
}: {
  pcId: string;
  name: string;
  online: boolean;
  android: boolean;
  shuttingDown: boolean;
  onChoose: (choice: MenuChoice) => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const texts = cardTexts(theme);
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu's code comes with the first press in the browser; the button opens it once it is there.
  const extras = loadedPcCardExtras();
  const openMenu = useCallback(() => {
    const loading = pcCardExtras();
    if (loading instanceof Promise) void loading.then((done) => setMenuOpen(done !== null));
    else setMenuOpen(true);
  }, []);
  // The button is drawn anew once the menu closes: the focus goes back to it, not to the page's body.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    focusControl(`menu-${pcId}`);
  }, [pcId]);
  useEscapeKey(menuOpen, closeMenu);
  const choose = (choice: MenuChoice): void => {
    setMenuOpen(false);
    onChoose(choice);
  };

  const menuButton = (
    <Tooltip title="Réglages de l'appareil">
      <IconButton icon="dots-vertical" testID={`menu-${pcId}`} accessibilityLabel="Réglages de l'appareil" onPress={openMenu} />
    </Tooltip>
  );

  return (
    <View style={styles.header}>
      <Avatar.Icon
        size={44}
        icon={android ? 'cellphone' : 'monitor'}
        color={online ? theme.status.onOnlineContainer : theme.status.onOfflineContainer}
        style={{ backgroundColor: online ? theme.status.onlineContainer : theme.status.offlineContainer }}
        accessibilityLabel={android ? 'Appareil Android' : 'Ordinateur'}
        role="img"
      />
      <View style={styles.headerText}>
        <PlainText style={texts.name} accessibilityRole="header" aria-level={3}>
          {name}
        </PlainText>
        {online ? (
          <PlainText style={texts.online} testID={`statut-${pcId}`}>
            En ligne
          </PlainText>
        ) : (
          <PlainText style={texts.offline} testID={`statut-${pcId}`}>
            {!android ? 'Hors ligne' : shuttingDown ? 'Éteint' : 'Injoignable'}
          </PlainText>
        )}
      </View>
      {/* Mounted only while open: a closed Menu in every card moves focus and scroll on the web. */}
      {menuOpen && extras !== null ? (
        <extras.PcMenu anchor={menuButton} name={name} android={android} onDismiss={closeMenu} onChoose={choose} />
      ) : (
        menuButton
      )}
    </View>
  );
});

/** One of a card's everyday actions; its key, followed by the device id, is its `testID`. */
interface PcAction {
  key: 'ajouter' | 'retirer' | 'verrouiller' | 'deverrouiller';
  mode: 'contained' | 'contained-tonal' | 'outlined';
  icon: string;
  label: string;
  /** Names the device, so a screen reader's list of buttons tells the cards apart. */
  accessibilityLabel: string;
  onPress: () => void;
}

interface PcActionHandlers {
  onAdjust: (adding: boolean) => void;
  onLock: () => void;
  onUnlock: () => void;
}

/** The card's actions in display order: time in and out, then the lock or its release. */
function pcActions(name: string, android: boolean, locked: boolean, on: PcActionHandlers): PcAction[] {
  return [
    {
      key: 'ajouter',
      mode: 'contained-tonal',
      icon: 'plus',
      label: 'Ajouter du temps',
      accessibilityLabel: `Ajouter du temps à ${name}`,
      onPress: () => on.onAdjust(true),
    },
    {
      key: 'retirer',
      mode: 'outlined',
      icon: 'minus',
      label: 'Retirer du temps',
      accessibilityLabel: `Retirer du temps à ${name}`,
      onPress: () => on.onAdjust(false),
    },
    locked
      ? {
          key: 'deverrouiller',
          mode: 'contained',
          icon: android ? 'wifi' : 'lock-open-variant-outline',
          label: android ? 'Rétablir Internet' : 'Déverrouiller',
          accessibilityLabel: android ? `Rétablir Internet sur ${name}` : `Déverrouiller ${name}`,
          onPress: on.onUnlock,
        }
      : {
          key: 'verrouiller',
          mode: 'outlined',
          icon: android ? 'wifi-off' : 'lock-outline',
          label: android ? 'Couper Internet' : 'Verrouiller',
          accessibilityLabel: android ? `Couper Internet sur ${name}` : `Verrouiller ${name}`,
          onPress: on.onLock,
        },
  ];
}

/** The three everyday actions: redrawn only when the platform or the lock state changes. */
const PcActions = memo(function PcActions({
  pcId,
  name,
  android,
  locked,
  busy,
  onAdjust,
  onLock,
  onUnlock,
}: {
  pcId: string;
  name: string;
  android: boolean;
  locked: boolean;
  busy: boolean;
} & PcActionHandlers): React.JSX.Element {
  return (
    <View style={styles.actions}>
      {/* Keyed by place: the lock and its release are one button that changes, as the focus expects. */}
      {pcActions(name, android, locked, { onAdjust, onLock, onUnlock }).map((action, place) => (
        <CardButton
          key={place}
          mode={action.mode}
          icon={action.icon}
          testID={`${action.key}-${pcId}`}
          disabled={busy}
          accessibilityLabel={action.accessibilityLabel}
          onPress={action.onPress}
        >
          {action.label}
        </CardButton>
      ))}
    </View>
  );
});

/**
 * The device card. A refresh that keeps the device's record leaves it alone; a changed record redraws
 * its status lines, and its header and action rows only when what they show changed.
 */
export const PcCard = memo(function PcCard({ controller, pc }: PcCardProps): React.JSX.Element {
  const theme = usePivelleTheme();
  const navigation = useNavigation<RootNavigation>();
  // The offline and filter lines show times, which read differently once the day has turned.
  useToday();
  // Handlers act on the record drawn when they are pressed, so they never change with it.
  const latest = useLatest(pc);
  const pcId = pc.pcId;
  const onChoose = useCallback(
    (choice: MenuChoice) => void _open(controller, navigation, latest.current, choice),
    [controller, navigation, latest],
  );
  // One dialog per device at a time, however fast the buttons are pressed.
  const onAdjust = useCallback(
    (adding: boolean) => void oneAtATime(`appareil-${pcId}`, () => _adjust(controller, latest.current, adding)),
    [controller, latest, pcId],
  );
  const onLock = useCallback(
    () => void oneAtATime(`appareil-${pcId}`, () => _withExtras((extras) => extras.confirmLock(controller, latest.current))),
    [controller, latest, pcId],
  );
  const onUnlock = useCallback(() => void controller.setLocked(latest.current, false), [controller, latest]);
  const busy = useControllerValue(useCallback((c: AppController) => c.commandsInFlight.has(pcId), [pcId]));

  const android = isAndroid(pc);
  const status = pc.status;
  const lines = statusLines(pc);

  return (
    <CardFrame testID={`carte-${pc.pcId}`}>
      {busy ? (
        // Over the card's top edge, so showing it moves nothing.
        <View style={styles.progress} pointerEvents="none">
          <ProgressBar
            indeterminate
            color={theme.colors.primary}
            style={styles.progressBar}
            testID={`envoi-${pc.pcId}`}
            accessibilityLabel={`Commande en cours sur ${pc.name}`}
          />
        </View>
      ) : null}
      <View style={styles.content}>
        <PcHeader
          pcId={pc.pcId}
          name={pc.name}
          online={pc.online}
          android={android}
          shuttingDown={status?.shuttingDown === true}
          onChoose={onChoose}
        />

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
              <PlainText key={index} style={cardTexts(theme).line}>
                {line}
              </PlainText>
            ))}
          </View>
        ) : null}

        <PcActions
          pcId={pc.pcId}
          name={pc.name}
          android={android}
          locked={status?.isLockedByParent === true}
          busy={busy}
          onAdjust={onAdjust}
          onLock={onLock}
          onUnlock={onUnlock}
        />
      </View>
    </CardFrame>
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 16, gap: 10 },
  progress: {
    position: 'absolute',
    top: 0,
    left: radius.card,
    right: radius.card,
    height: 3,
    overflow: 'hidden',
    zIndex: 1,
  },
  progressBar: { height: 3 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  headerText: { flex: 1 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s, borderRadius: radius.control, padding: 10 },
  warningText: { flex: 1 },
  lines: { gap: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
});
