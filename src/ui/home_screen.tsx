import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo } from 'react';
import { AppState, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { Avatar, Button, Card, FAB, Icon, IconButton, List, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import type { PcView, TimeRequest } from '../models';
import type { RequestCard } from '../controller/request_cards';
import { askFreeDuration } from './duration_picker';
import { Tooltip } from './components/tooltip';
import { formatTime } from './formatting';
import { useKeepPlace } from './hooks/keep_place';
import { KnownStateBanner } from './components/known_state_banner';
import { followLastUpdate, useLastUpdate } from './components/last_update';
import { WIDE_WINDOW_MIN_WIDTH, type RootNavigation } from './navigation/navigation';
import { oneAtATime, showMessage, useMessageClearance } from './components/overlay';
import { PcCard } from './pc_card';
import { brandColors, radius, screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { PivelleLogo } from './components/pivelle_logo';
import { useNetworkChanges } from './page/network_events';
import { usePointerHold } from './hooks/pointer_hold';
import { RefreshButton, RefreshableList, useRefresher, type Refresher } from './components/refreshable_list';
import { useControllerInstance, useControllerValue } from './hooks/use_controller';
import { useLatest } from './hooks/use_latest';
import { useHeld } from './hooks/use_held';
import { useToday } from './hooks/use_today';

const quickGrants = [15, 30, 60] as const;

/** An extended floating button's height. */
const FAB_HEIGHT = 56;

const quickGrantsLabel = (minutes: number, pcName: string): string => `Accorder ${minutes} min à ${pcName}`;

/** One entry of the list; pending, device and answered entries carry the record they show. */
type HomeItem =
  | { kind: 'support'; key: string }
  | { kind: 'title'; key: string; title: string }
  | { kind: 'request'; key: string; card: RequestCard }
  | { kind: 'noPc'; key: string }
  | { kind: 'pc'; key: string; pc: PcView }
  | { kind: 'answered'; key: string; request: TimeRequest };

/** The requests' part of the list: the support card, the heading, the pending requests. */
function requestItems(showSupportCard: boolean, cards: readonly RequestCard[]): HomeItem[] {
  const items: HomeItem[] = [];
  if (showSupportCard) items.push({ kind: 'support', key: 'soutien' });
  items.push({
    kind: 'title',
    key: 'titre-demandes',
    title: cards.length > 0 ? 'Demandes en attente' : 'Aucune demande en attente',
  });
  for (const card of cards) items.push({ kind: 'request', key: `demande-${card.request.requestId}`, card });
  return items;
}

/** The devices' part of the list: the heading, the devices, then the recent answers. */
function deviceItems(noPc: boolean, pcs: readonly PcView[], answered: readonly TimeRequest[]): HomeItem[] {
  const items: HomeItem[] = [];
  items.push({ kind: 'title', key: 'titre-appareils', title: 'Appareils' });
  if (noPc) items.push({ kind: 'noPc', key: 'aucun-appareil' });
  for (const pc of pcs) items.push({ kind: 'pc', key: `appareil-${pc.pcId}`, pc });
  if (answered.length > 0) {
    items.push({ kind: 'title', key: 'titre-reponses', title: 'Réponses récentes' });
    for (const request of answered) items.push({ kind: 'answered', key: `reponse-${request.requestId}`, request });
  }
  return items;
}

const homeItemKey = (item: HomeItem): string => item.key;

// The slices the list is built from. `refreshing` matters only while there is no device: starting a
// refresh over a filled list changes none of them.
const selectErrorMessage = (c: AppController): string | null => c.errorMessage;
const selectNeedsRepair = (c: AppController): boolean => c.needsRepair;
const selectShowSupportCard = (c: AppController): boolean => c.showSupportCard;
const selectRequestCards = (c: AppController): readonly RequestCard[] => c.requestCards;
const selectPcs = (c: AppController): readonly PcView[] => c.pcs;
const selectNoPc = (c: AppController): boolean => c.pcs.length === 0 && !c.refreshing;
const selectAnswered = (c: AppController): readonly TimeRequest[] => c.answeredRequests;
const selectIsCloud = (c: AppController): boolean => c.isCloud;
const selectStale = (c: AppController): boolean => c.errorMessage !== null;

/**
 * The list items, each part rebuilt only when one of its own slices changed: a refresh that changes only
 * devices keeps the requests' part, so keeping the parent's place above the devices has nothing to measure.
 */
function useHomeItems(held: boolean): { requests: HomeItem[]; devices: HomeItem[] } {
  const showSupportCard = useControllerValue(selectShowSupportCard);
  // Nothing moves under a pointer that is pressing: cards that come or go wait for its release.
  const pending = useHeld(useControllerValue(selectRequestCards), held);
  const pcs = useControllerValue(selectPcs);
  const noPc = useControllerValue(selectNoPc);
  const answered = useControllerValue(selectAnswered);
  const requests = useMemo(() => requestItems(showSupportCard, pending), [showSupportCard, pending]);
  // The devices' part follows in a render of its own that yields to the browser between cards: a refresh
  // in which many devices changed never holds the page for long, and a request's card is not kept waiting.
  const devices = useDeferredValue(useMemo(() => deviceItems(noPc, pcs, answered), [noPc, pcs, answered]));
  return { requests, devices };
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
  addPc,
}: {
  refresher: Refresher;
  navigation: RootNavigation;
  /** On a wide window the add-device button sits here: floating, it would cover a card's text. */
  addPc: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.headerActions}>
      {addPc ? (
        <Button mode="contained-tonal" icon="plus" testID="ajouter-pc" style={[theme.shapes.filledButton, styles.headerAdd]} onPress={() => navigation.push('AddPc')}>
          Ajouter un appareil
        </Button>
      ) : null}
      <RefreshButton refresher={refresher} />
      <Tooltip title="Réglages">
        <IconButton icon="cog-outline" accessibilityLabel="Réglages" testID="reglages" onPress={() => navigation.push('Settings')} />
      </Tooltip>
    </View>
  );
});

export function HomeScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const theme = usePivelleTheme();
  const refresher = useRefresher(() => controller.refresh());
  // From the first frame, so a banner that appears later knows when the lists were last read.
  followLastUpdate(controller);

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

  // Losing the network, or finding it again, is told now rather than at the next exchange.
  useNetworkChanges(() => void controller.refresh());

  const isCloud = useControllerValue(selectIsCloud);
  const sideBySide = useWindowDimensions().width >= WIDE_WINDOW_MIN_WIDTH;
  const addInTitleBar = isCloud && sideBySide;

  // Set again only when the parent's own refresh starts or ends (each call redraws the title bar).
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <_HomeTitle />,
      headerRight: () => <_HomeActions refresher={refresher} navigation={navigation} addPc={addInTitleBar} />,
    });
  }, [navigation, refresher, addInTitleBar]);

  // Cloud mode on a narrow window: the floating add-device button, with room for it at the list's end
  // and messages shown above it.
  const floatingButton = isCloud && !sideBySide;
  const focused = useIsFocused();
  useMessageClearance(floatingButton && focused ? FAB_HEIGHT + spacing.l + insets.bottom : 0);
  const addPcButton = floatingButton ? (
    <FAB
      icon="plus"
      label="Ajouter un appareil"
      testID="ajouter-pc"
      style={[styles.fab, { bottom: spacing.l + insets.bottom }]}
      onPress={() => navigation.push('AddPc')}
    />
  ) : null;
  const contentContainerStyle = useMemo(
    () => screenListPadding({ bottom: insets.bottom }, spacing.m, { floatingButton }),
    [insets.bottom, floatingButton],
  );
  const hold = usePointerHold();
  const { requests, devices } = useHomeItems(hold.pressed);
  const data = useMemo(() => [...requests, ...devices], [requests, devices]);
  const errorMessage = useControllerValue(selectErrorMessage);
  const needsRepair = useControllerValue(selectNeedsRepair);
  // One column: a request arriving above the devices must not push what the parent reads.
  // Not while the first lists arrive: nothing was read yet.
  const place = useKeepPlace('liste-accueil', 'titre-appareils', 'demande-', requests, !sideBySide && devices.length > 1);

  const renderItem: ListRenderItem<HomeItem> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'support':
          return <_SupportCard controller={controller} />;
        case 'title':
          return <_SectionTitle title={item.title} testID={item.key} />;
        case 'request':
          return <_RequestCard controller={controller} card={item.card} />;
        case 'noPc':
          return <_NoDevice isCloud={isCloud} />;
        case 'pc':
          return <PcCard controller={controller} pc={item.pc} />;
        case 'answered':
          return <_AnsweredTile request={item.request} />;
      }
    },
    [controller, isCloud],
  );

  // What the one list, or each of the two columns, shares.
  const listProps = { refresher, keyExtractor: homeItemKey, renderItem, initialNumToRender: 30, contentContainerStyle };

  // The banner sits above the list, so scrolling never hides it.
  const banner =
    errorMessage !== null ? (
      <_ErrorBanner controller={controller} message={errorMessage} needsRepair={needsRepair} />
    ) : (
      <KnownStateBanner />
    );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} {...hold.handlers}>
      {banner}
      {sideBySide ? (
        <View style={styles.columns}>
          <RefreshableList testID="liste-demandes" style={styles.column} data={requests} {...listProps} />
          <RefreshableList testID="liste-accueil" style={styles.column} data={devices} {...listProps} />
        </View>
      ) : (
        <RefreshableList testID="liste-accueil" data={data} {...listProps} />
      )}
      {place.newAbove ? (
        <View style={styles.newAbove} pointerEvents="box-none">
          <Button mode="contained" icon="arrow-up" testID="nouvelle-demande" onPress={place.showNew} style={theme.shapes.filledButton}>
            Nouvelle demande
          </Button>
        </View>
      ) : null}
      {addPcButton}
    </View>
  );
}

const _SectionTitle = memo(function _SectionTitle({ title, testID }: { title: string; testID?: string }): React.JSX.Element {
  return (
    <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header" aria-level={2} testID={testID}>
      {title}
    </Text>
  );
});

/** An empty family: the described line, then how a device joins it in this mode. */
const _NoDevice = memo(function _NoDevice({ isCloud }: { isCloud: boolean }): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.noDevice}>
      <Text variant="bodyMedium">Aucun appareil pour l&apos;instant.</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="comment-ajouter">
        {isCloud
          ? 'Appuyez sur « Ajouter un appareil » et scannez le code affiché sur l\'appareil de l\'enfant.'
          : 'Un appareil se relie depuis l\'appareil de l\'enfant : « Réglages » → « Téléphone » sur un PC, « Espace parent » → « Relier à l\'appli du parent » sur Android.'}
      </Text>
    </View>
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

const _ErrorBanner = memo(function _ErrorBanner({
  controller,
  message,
  needsRepair,
}: {
  controller: AppController;
  message: string;
  needsRepair: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const lastUpdate = useLastUpdate(controller);
  // Re-read at each minute: "13/03 14:32" once the day has turned.
  useToday();
  const onBanner = { color: theme.colors.onErrorContainer };
  return (
    <Card
      mode="contained"
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      testID="bandeau-erreur"
      accessibilityRole="alert"
    >
      <Card.Content style={needsRepair ? styles.bannerContentWithAction : styles.bannerContent}>
        <Text variant="bodyMedium" style={onBanner}>
          {message}
        </Text>
        {lastUpdate !== null ? (
          <Text variant="bodySmall" style={onBanner} testID="derniere-mise-a-jour">
            {`Dernière mise à jour : ${formatTime(lastUpdate)}`}
          </Text>
        ) : null}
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

const _SupportCard = memo(function _SupportCard({ controller }: { controller: AppController }): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <Card mode="contained" style={theme.shapes.card} testID="carte-soutien">
      <Card.Content style={styles.supportContent}>
        <View style={styles.supportHeading}>
          <Icon source="heart" size={22} color={brandColors.heart} />
          <Text variant="titleMedium" style={styles.semiBold} accessibilityRole="header" aria-level={2}>
            Pivelle est gratuit
          </Text>
        </View>
        <Text variant="bodyMedium">
          Pendant la bêta, Pivelle est gratuit et sans publicité. S&apos;il vous rend service, un petit don aide à payer le
          serveur et la suite du développement.
        </Text>
      </Card.Content>
      <Card.Actions style={styles.cardActions}>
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

/** What the card says of its answer: on its way, or what was answered. */
function _phaseText(card: RequestCard): string | null {
  switch (card.phase) {
    case 'pending':
      return null;
    case 'sending':
      return 'Envoi de la réponse…';
    case 'accepted':
      return `Accordée (+${card.grantedMinutes ?? 0} min)`;
    case 'refused':
      return 'Refusée';
  }
}

/** Who asks, for how long, when, and the child's words: redrawn only when one of these changes. */
const _RequestHeader = memo(function _RequestHeader({
  title,
  receivedAt,
  message,
  phaseText,
}: {
  title: string;
  receivedAt: string;
  message: string | undefined;
  phaseText: string | null;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const onCard = { color: theme.status.onPendingContainer };
  return (
    <>
      <View style={styles.requestHeader}>
        <Avatar.Icon
          size={40}
          icon="clock-plus-outline"
          color={theme.status.onPendingAccent}
          style={{ backgroundColor: theme.status.pendingAccent }}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
        <View style={styles.requestHeading}>
          <Text variant="titleMedium" style={[styles.semiBold, onCard]} accessibilityRole="header" aria-level={3}>
            {title}
          </Text>
          {/* The answer's progress and outcome take the place of nothing else: the card keeps its height. */}
          <Text variant="bodySmall" style={onCard} accessibilityLiveRegion="polite" aria-live="polite">
            {phaseText === null ? receivedAt : `${receivedAt} · ${phaseText}`}
          </Text>
        </View>
      </View>
      {message !== undefined ? (
        <Text variant="bodyMedium" style={[styles.italic, onCard]}>
          {`« ${message} »`}
        </Text>
      ) : null}
    </>
  );
});

/** The answer buttons of one request; their handlers never change, so neither does the row. */
const _RequestActions = memo(function _RequestActions({
  requestId,
  pcName,
  disabled,
  onGrant,
  onFree,
  onRefuse,
}: {
  requestId: string;
  pcName: string;
  disabled: boolean;
  onGrant: (minutes: number) => void;
  onFree: () => void;
  onRefuse: () => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.buttonRow}>
      {quickGrants.map((minutes) => (
        <Button
          key={minutes}
          mode="contained"
          testID={`accorder-${requestId}-${minutes}`}
          style={theme.shapes.filledButton}
          accessibilityLabel={quickGrantsLabel(minutes, pcName)}
          disabled={disabled}
          onPress={() => onGrant(minutes)}
        >
          {`+${minutes} min`}
        </Button>
      ))}
      <Button
        mode="outlined"
        testID={`libre-${requestId}`}
        style={theme.shapes.outlinedButton}
        accessibilityLabel={`Durée libre pour ${pcName}`}
        disabled={disabled}
        onPress={onFree}
      >
        Durée libre…
      </Button>
      <Button
        mode="text"
        testID={`refuser-${requestId}`}
        accessibilityLabel={`Refuser la demande de ${pcName}`}
        disabled={disabled}
        onPress={onRefuse}
      >
        Refuser
      </Button>
    </View>
  );
});

async function _grantFree(controller: AppController, request: TimeRequest): Promise<void> {
  // One free-duration dialog at a time, whatever the number of presses on its button.
  const minutes = await oneAtATime('duree-libre', () => askFreeDuration('Accorder combien de minutes ?'));
  if (minutes !== undefined) await controller.decide(request, true, { minutes });
}

/**
 * A pending request; a refresh that keeps its record leaves it alone. While its answer is on its way the
 * card shows progress and its buttons wait; once answered it shows the outcome a moment before it leaves.
 */
const _RequestCard = memo(function _RequestCard({
  controller,
  card,
}: {
  controller: AppController;
  card: RequestCard;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  // "à 09:05" reads "à 13/03 09:05" once the day has turned.
  useToday();
  const request = card.request;
  const latest = useLatest(request);
  const onGrant = useCallback(
    (minutes: number) => void controller.decide(latest.current, true, { minutes }),
    [controller, latest],
  );
  const onFree = useCallback(() => void _grantFree(controller, latest.current), [controller, latest]);
  const onRefuse = useCallback(() => void controller.decide(latest.current, false), [controller, latest]);
  const id = request.requestId;
  const busy = card.phase === 'sending';
  // While the banner is up the lists may be old: another parent may have answered meanwhile.
  const stale = useControllerValue(selectStale);

  return (
    <Card
      mode="contained"
      style={[styles.requestCard, { backgroundColor: theme.status.pendingContainer }]}
      testID={`demande-${id}`}
      accessibilityState={{ busy }}
    >
      {/* Over the card's edge, so showing it moves nothing. */}
      {busy ? (
        <View style={styles.requestProgress} pointerEvents="none">
          <ProgressBar indeterminate accessibilityLabel="Envoi de la réponse" testID={`envoi-${id}`} />
        </View>
      ) : null}
      <Card.Content style={styles.requestContent}>
        <_RequestHeader
          title={`${request.pcName} demande ${request.minutes} min`}
          receivedAt={`à ${formatTime(request.receivedAt)}`}
          message={request.message}
          phaseText={_phaseText(card)}
        />
        {stale ? (
          <Text variant="bodySmall" style={{ color: theme.status.onPendingContainer }} testID={`demande-ancienne-${id}`}>
            Données peut-être anciennes : cette demande a pu recevoir une réponse entre-temps.
          </Text>
        ) : null}
        <_RequestActions
          requestId={id}
          pcName={request.pcName}
          disabled={card.phase !== 'pending'}
          onGrant={onGrant}
          onFree={onFree}
          onRefuse={onRefuse}
        />
      </Card.Content>
    </Card>
  );
});

/** The second line of an answered request: outcome, then who and when when known. */
function _answeredSubtitle(request: TimeRequest): string {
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

const _AnsweredTile = memo(function _AnsweredTile({ request }: { request: TimeRequest }): React.JSX.Element {
  const theme = usePivelleTheme();
  useToday();
  const accepted = request.state === 'accepted';
  const color = accepted ? theme.status.granted : theme.status.refused;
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
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fab: { position: 'absolute', right: spacing.l },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  headerAdd: { marginRight: spacing.s },
  sectionTitle: { fontWeight: '600', marginTop: 18, marginBottom: 10 },
  semiBold: { fontWeight: '600' },
  italic: { fontStyle: 'italic' },
  banner: { borderRadius: radius.card, marginHorizontal: spacing.m, marginTop: spacing.m },
  bannerContent: { gap: spacing.xs, paddingTop: spacing.l, paddingBottom: spacing.l },
  bannerContentWithAction: { gap: spacing.xs, paddingTop: spacing.l, paddingBottom: spacing.s },
  cardActions: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  noDevice: { gap: spacing.xs },
  newAbove: { position: 'absolute', top: spacing.m, left: 0, right: 0, alignItems: 'center' },
  supportContent: { gap: spacing.s },
  supportHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  requestCard: { borderRadius: radius.card, marginBottom: spacing.m, borderWidth: 0, overflow: 'hidden' },
  requestProgress: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  requestContent: { gap: 10 },
  requestHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  requestHeading: { flex: 1 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  answered: { paddingVertical: 2 },
});
