import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppState, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Avatar, Button, Card, Icon, IconButton, List, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import type { PcView, TimeRequest } from '../models';
import { askFreeDuration } from './duration_picker';
import { _two, formatTime } from './formatting';
import type { RootNavigation } from './navigation';
import { showMessage } from './overlay';
import { _PcCard, _sameValue } from './pc_card';
import { brandColors, screenListPadding, usePivelleTheme } from './pivelle_theme';
import { PivelleLogo } from './pivelle_logo';
import { RefreshButton, RefreshableList, useRefresher, type Refresher } from './refreshable_list';
import { useController } from './use_controller';

const quickGrants = [15, 30, 60] as const;
const acceptedGreen = '#2E7D32';
const acceptedGreenOnDark = '#81C784';
const refusedRed = '#C62828';
const refusedRedOnDark = '#EF9A9A';

/** The local day as "2025-03-14": cards showing times redraw when it changes. */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}`;
}

/** Today's key, moving on by itself at midnight even when nothing else redraws the screen. */
function useToday(): string {
  const [today, setToday] = useState(() => dayKey(new Date()));
  useEffect(() => {
    const now = new Date();
    const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
    const timer = setTimeout(() => setToday(dayKey(new Date())), nextMidnight.getTime() - now.getTime());
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

/** Each item carries every value its row shows, so equal items draw equal rows. */
type HomeItem =
  | { kind: 'error'; key: string; message: string; needsRepair: boolean }
  | { kind: 'support'; key: string }
  | { kind: 'title'; key: string; title: string }
  | { kind: 'request'; key: string; request: TimeRequest }
  | { kind: 'noPc'; key: string }
  | { kind: 'pc'; key: string; pc: PcView }
  | { kind: 'answered'; key: string; request: TimeRequest };

/** The list items, in display order, from the controller's state as it is now. */
function homeItems(controller: AppController): HomeItem[] {
  const items: HomeItem[] = [];
  const pending = controller.pendingRequests;
  const answered = controller.answeredRequests;
  if (controller.errorMessage != null) {
    items.push({ kind: 'error', key: 'erreur', message: controller.errorMessage, needsRepair: controller.needsRepair });
  }
  if (controller.showSupportCard) items.push({ kind: 'support', key: 'soutien' });
  items.push({
    kind: 'title',
    key: 'titre-demandes',
    title: pending.length > 0 ? 'Demandes en attente' : 'Aucune demande en attente',
  });
  for (const request of pending) items.push({ kind: 'request', key: `demande-${request.requestId}`, request });
  items.push({ kind: 'title', key: 'titre-appareils', title: 'Appareils' });
  if (controller.pcs.length === 0 && !controller.refreshing) items.push({ kind: 'noPc', key: 'aucun-appareil' });
  for (const pc of controller.pcs) items.push({ kind: 'pc', key: `appareil-${pc.pcId}`, pc });
  if (answered.length > 0) {
    items.push({ kind: 'title', key: 'titre-reponses', title: 'Réponses récentes' });
    for (const request of answered) items.push({ kind: 'answered', key: `reponse-${request.requestId}`, request });
  }
  return items;
}

const homeItemKey = (item: HomeItem): string => item.key;

/**
 * The items of this notification, reusing the previous render's item objects wherever the values are
 * the same (and the previous array when nothing changed): the list and its unchanged rows then skip
 * their redraw. What is drawn is always the controller's state of this render.
 */
function useSameItems(items: HomeItem[]): HomeItem[] {
  const previous = useRef<HomeItem[]>([]);
  const before = previous.current;
  const byKey = new Map(before.map((item) => [item.key, item]));
  let unchanged = items.length === before.length;
  const kept = items.map((item, index) => {
    const old = byKey.get(item.key);
    const result = old !== undefined && _sameValue(old, item) ? old : item;
    if (result !== before[index]) unchanged = false;
    return result;
  });
  const result = unchanged ? before : kept;
  previous.current = result;
  return result;
}

/** The title-bar title; it has no props, so redraws of the title bar leave it alone. */
const _HomeTitle = memo(function _HomeTitle(): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.titleRow} accessibilityRole="header">
      <PivelleLogo size={30} />
      <Text style={theme.shapes.headerTitle}>Pivelle</Text>
    </View>
  );
});

/** The title-bar buttons, redrawn only when the parent's own refresh starts or ends. */
const _HomeActions = memo(function _HomeActions({
  refresher,
  navigation,
}: {
  refresher: Refresher;
  navigation: RootNavigation;
}): React.JSX.Element {
  return (
    <View style={styles.headerActions}>
      <RefreshButton refresher={refresher} />
      <Tooltip title="Réglages">
        <IconButton icon="cog-outline" accessibilityLabel="Réglages" testID="reglages" onPress={() => navigation.push('Settings')} />
      </Tooltip>
    </View>
  );
});

export function HomeScreen(): React.JSX.Element {
  const controller = useController();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const theme = usePivelleTheme();
  const today = useToday();
  const refresher = useRefresher(() => controller.refresh());

  // Foreground work runs while this screen is shown: from its first frame, following the app's
  // lifecycle, and stops when it goes away. Notices are shown here, and only while it is shown.
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (shown) controller.setForeground(true);
    });
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (shown) controller.setForeground(state === 'active');
    });
    const noticeSubscription = controller.notices.listen((text) => {
      if (shown && text !== '') showMessage(text);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      lifecycle.remove();
      noticeSubscription();
      controller.setForeground(false);
    };
  }, [controller]);

  // Set again only when the parent's own refresh starts or ends (each call redraws the title bar).
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <_HomeTitle />,
      headerRight: () => <_HomeActions refresher={refresher} navigation={navigation} />,
    });
  }, [navigation, refresher]);

  // Cloud mode's add-device button (key "ajouter-pc", opening 'AddPc') lands here with its own issue;
  // the list padding then makes room for it.
  const addPcButton: React.JSX.Element | null = null;

  const floatingButton = addPcButton !== null;
  const contentContainerStyle = useMemo(
    () => screenListPadding({ bottom: insets.bottom }, 12, { floatingButton }),
    [insets.bottom, floatingButton],
  );
  const data = useSameItems(homeItems(controller));

  const renderItem: ListRenderItem<HomeItem> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'error':
          return <_ErrorBanner controller={controller} message={item.message} needsRepair={item.needsRepair} />;
        case 'support':
          return <_SupportCard controller={controller} />;
        case 'title':
          return <_SectionTitle title={item.title} />;
        case 'request':
          return <_RequestCard controller={controller} request={item.request} today={today} />;
        case 'noPc':
          return <Text variant="bodyMedium">Aucun appareil pour l&apos;instant.</Text>;
        case 'pc':
          return <_PcCard controller={controller} pc={item.pc} today={today} />;
        case 'answered':
          return <_AnsweredTile request={item.request} today={today} />;
      }
    },
    [controller, today],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <RefreshableList
        testID="liste-accueil"
        refresher={refresher}
        data={data}
        keyExtractor={homeItemKey}
        renderItem={renderItem}
        extraData={today}
        initialNumToRender={30}
        contentContainerStyle={contentContainerStyle}
      />
      {addPcButton}
    </View>
  );
}

export const _SectionTitle = memo(function _SectionTitle({ title }: { title: string }): React.JSX.Element {
  return (
    <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
      {title}
    </Text>
  );
});

/** Forgets the connection so the parent can link again; only the secure storage can make this fail. */
async function _relinkAgain(controller: AppController): Promise<void> {
  try {
    await controller.unpair();
  } catch {
    showMessage(UNEXPECTED_FAILURE_TEXT);
  }
}

export const _ErrorBanner = memo(function _ErrorBanner({
  controller,
  message,
  needsRepair,
}: {
  controller: AppController;
  message: string;
  needsRepair: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <Card
      mode="contained"
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      testID="bandeau-erreur"
      accessibilityRole="alert"
    >
      <Card.Content>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          {message}
        </Text>
      </Card.Content>
      {needsRepair ? (
        <Card.Actions>
          <Button mode="text" textColor={theme.colors.onErrorContainer} onPress={() => void _relinkAgain(controller)}>
            Relier de nouveau
          </Button>
        </Card.Actions>
      ) : null}
    </Card>
  );
});

export const _SupportCard = memo(function _SupportCard({ controller }: { controller: AppController }): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <Card mode="contained" style={theme.shapes.card} testID="carte-soutien">
      <Card.Content style={styles.supportContent}>
        <View style={styles.supportHeading}>
          <Icon source="heart" size={22} color={brandColors.heart} />
          <Text variant="titleMedium" style={styles.semiBold} accessibilityRole="header">
            Pivelle est gratuit
          </Text>
        </View>
        <Text variant="bodyMedium">
          Pendant la bêta, Pivelle est gratuit et sans publicité. S&apos;il vous rend service, un petit don aide à payer le
          serveur et la suite du développement.
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button mode="text" testID="soutien-plus-tard" onPress={() => void controller.dismissSupportCard()}>
          Plus tard
        </Button>
        <Button
          mode="contained-tonal"
          icon="heart-outline"
          testID="soutenir"
          style={theme.shapes.filledButton}
          onPress={() => void controller.openSupport()}
        >
          Soutenir
        </Button>
      </Card.Actions>
    </Card>
  );
});

interface RequestCardProps {
  controller: AppController;
  request: TimeRequest;
  /** Redraws the "à 09:05" line when the day changes. */
  today: string;
}

function _RequestCardView({ controller, request }: RequestCardProps): React.JSX.Element {
  const theme = usePivelleTheme();
  const id = request.requestId;

  const askFree = async (): Promise<void> => {
    const minutes = await askFreeDuration('Accorder combien de minutes ?');
    if (minutes !== undefined) await controller.decide(request, true, { minutes });
  };

  return (
    <Card
      mode="contained"
      style={[styles.requestCard, { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }]}
      testID={`demande-${id}`}
    >
      <Card.Content style={styles.requestContent}>
        <View style={styles.requestHeader}>
          <Avatar.Icon
            size={40}
            icon="clock-plus-outline"
            color={theme.colors.onPrimary}
            style={{ backgroundColor: theme.colors.primary }}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          <View style={styles.requestHeading}>
            <Text variant="titleMedium" style={[styles.semiBold, { color: theme.colors.onPrimaryContainer }]}>
              {`${request.pcName} demande ${request.minutes} min`}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onPrimaryContainer }}>
              {`à ${formatTime(request.receivedAt)}`}
            </Text>
          </View>
        </View>
        {request.message !== undefined ? (
          <Text variant="bodyMedium" style={[styles.italic, { color: theme.colors.onPrimaryContainer }]}>
            {`« ${request.message} »`}
          </Text>
        ) : null}
        <View style={styles.buttonRow}>
          {quickGrants.map((minutes) => (
            <Button
              key={minutes}
              mode="contained"
              testID={`accorder-${id}-${minutes}`}
              style={theme.shapes.filledButton}
              onPress={() => void controller.decide(request, true, { minutes })}
            >
              {`+${minutes} min`}
            </Button>
          ))}
          <Button mode="outlined" testID={`libre-${id}`} style={theme.shapes.outlinedButton} onPress={() => void askFree()}>
            Durée libre…
          </Button>
          <Button mode="text" testID={`refuser-${id}`} onPress={() => void controller.decide(request, false)}>
            Refuser
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

/** A request card redraws only when its request's values, the controller or the day change. */
export const _RequestCard = memo(
  _RequestCardView,
  (before, after) =>
    before.controller === after.controller && before.today === after.today && _sameValue(before.request, after.request),
);

/** The second line of an answered request: outcome, then who and when when known. */
export function _answeredSubtitle(request: TimeRequest): string {
  const outcome =
    request.state === 'accepted'
      ? request.grantedMinutes !== undefined
        ? `Acceptée (+${request.grantedMinutes} min)`
        : 'Acceptée'
      : 'Refusée';
  const by = request.decidedBy !== undefined ? ` par ${request.decidedBy}` : '';
  const at = request.decidedAt !== undefined ? ` à ${formatTime(request.decidedAt)}` : '';
  return outcome + by + at;
}

function _AnsweredTileView({ request }: { request: TimeRequest; today: string }): React.JSX.Element {
  const theme = usePivelleTheme();
  const accepted = request.state === 'accepted';
  const color = accepted
    ? theme.dark
      ? acceptedGreenOnDark
      : acceptedGreen
    : theme.dark
      ? refusedRedOnDark
      : refusedRed;
  return (
    <List.Item
      testID={`reponse-${request.requestId}`}
      title={`${request.pcName} : ${request.minutes} min demandées`}
      description={_answeredSubtitle(request)}
      style={styles.answered}
      left={(props) => (
        <List.Icon {...props} icon={accepted ? 'check-circle-outline' : 'close-circle-outline'} color={color} />
      )}
    />
  );
}

export const _AnsweredTile = memo(
  _AnsweredTileView,
  (before, after) => before.today === after.today && _sameValue(before.request, after.request),
);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  sectionTitle: { fontWeight: '600', marginTop: 18, marginBottom: 10 },
  semiBold: { fontWeight: '600' },
  italic: { fontStyle: 'italic' },
  banner: { borderRadius: 18, marginBottom: 12 },
  supportContent: { gap: 8 },
  supportHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  requestCard: { borderRadius: 18, marginBottom: 12, borderWidth: 0 },
  requestContent: { gap: 10 },
  requestHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  requestHeading: { flex: 1 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  answered: { paddingVertical: 2 },
});
