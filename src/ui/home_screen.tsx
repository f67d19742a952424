import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import { AppState, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import type { PcView, TimeRequest } from '../models';
import type { RequestCard as RequestCardState } from '../controller/request_cards';
import { AnsweredTile } from './components/answered_tile';
import { FloatingButton } from './components/floating_button';
import { ErrorBanner } from './components/error_banner';
import { firstRenderCount } from './components/first_render';
import { useHomeRefresher } from './components/home_header';
import { NoDevice } from './components/no_device';
import { RequestCard } from './components/request_card';
import { SectionTitle } from './components/section_title';
import { SupportCard } from './components/support_card';
import { useKeepPlace } from './hooks/keep_place';
import { KnownStateBanner } from './components/known_state_banner';
import { followLastUpdate } from './components/last_update';
import { WIDE_WINDOW_MIN_WIDTH, type RootNavigation } from './navigation/navigation';
import { showMessage, useMessageClearance } from './components/overlay';
import { PcCard } from './pc_card';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useNetworkChanges } from './page/network_events';
import { usePointerHold } from './hooks/pointer_hold';
import { RefreshableList } from './components/refreshable_list';
import { useControllerInstance, useControllerValue } from './hooks/use_controller';
import { useHeld } from './hooks/use_held';

/** An extended floating button's height. */
const FAB_HEIGHT = 56;

/** One entry of the list; pending, device and answered entries carry the record they show. */
type HomeItem =
  | { kind: 'support'; key: string }
  | { kind: 'title'; key: string; title: string }
  | { kind: 'request'; key: string; card: RequestCardState }
  | { kind: 'noPc'; key: string }
  | { kind: 'pc'; key: string; pc: PcView }
  | { kind: 'answered'; key: string; request: TimeRequest };

/** The requests' part of the list: the support card, the heading, the pending requests. */
function requestItems(showSupportCard: boolean, cards: readonly RequestCardState[]): HomeItem[] {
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
const selectRequestCards = (c: AppController): readonly RequestCardState[] => c.requestCards;
const selectPcs = (c: AppController): readonly PcView[] => c.pcs;
const selectNoPc = (c: AppController): boolean => c.pcs.length === 0 && !c.refreshing;
const selectAnswered = (c: AppController): readonly TimeRequest[] => c.answeredRequests;
const selectIsCloud = (c: AppController): boolean => c.isCloud;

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

export function HomeScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const theme = usePivelleTheme();
  const refresher = useHomeRefresher();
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
  const windowSize = useWindowDimensions();
  const sideBySide = windowSize.width >= WIDE_WINDOW_MIN_WIDTH;

  // Cloud mode on a narrow window: the floating add-device button, with room for it at the list's end
  // and messages shown above it.
  const floatingButton = isCloud && !sideBySide;
  const focused = useIsFocused();
  useMessageClearance(floatingButton && focused ? FAB_HEIGHT + spacing.l + insets.bottom : 0);
  const addPcButton = floatingButton ? (
    <FloatingButton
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
  const errorMessage = useControllerValue(selectErrorMessage);
  const needsRepair = useControllerValue(selectNeedsRepair);
  // One column: a request arriving above the devices must not push what the parent reads.
  // Not while the first lists arrive: nothing was read yet.
  const place = useKeepPlace('liste-accueil', 'titre-appareils', 'demande-', requests, !sideBySide && devices.length > 1);

  const renderEntry = useCallback(
    (item: HomeItem): React.JSX.Element => {
      switch (item.kind) {
        case 'support':
          return <SupportCard controller={controller} />;
        case 'title':
          return <SectionTitle title={item.title} testID={item.key} />;
        case 'request':
          return <RequestCard controller={controller} card={item.card} />;
        case 'noPc':
          return <NoDevice isCloud={isCloud} />;
        case 'pc':
          return <PcCard controller={controller} pc={item.pc} />;
        case 'answered':
          return <AnsweredTile request={item.request} />;
      }
    },
    [controller, isCloud],
  );
  const renderItem: ListRenderItem<HomeItem> = useCallback(({ item }) => renderEntry(item), [renderEntry]);
  // In one column the requests' part heads the list rather than being its first entries: a request that
  // arrives then shifts none of the list's entries, which the list would otherwise take down and draw again.
  // Each sits in a view of its own, as the list's entries do, so the page is drawn the same.
  const requestsHeader = useMemo(
    () =>
      sideBySide ? null : (
        <>
          {requests.map((item) => (
            <View key={item.key}>{renderEntry(item)}</View>
          ))}
        </>
      ),
    [sideBySide, requests, renderEntry],
  );

  // What the one list, or each of the two columns, shares.
  // What can be on screen is drawn first; on the web the rest follows a frame later.
  // In one column the requests heading the list take their share of that first render. The list keeps that
  // many first entries drawn at every render, so the figure is worked out when the list is made (with the
  // screen, and when the columns come or go) and then stays: a request arriving redraws nothing below it.
  const firstRender = useRef<{ sideBySide: boolean; count: number } | null>(null);
  if (firstRender.current?.sideBySide !== sideBySide) {
    const count = Math.max(1, firstRenderCount(windowSize.height) - (sideBySide ? 0 : requests.length));
    firstRender.current = { sideBySide, count };
  }
  const initialNumToRender = firstRender.current.count;

  const listProps = { refresher, keyExtractor: homeItemKey, renderItem, initialNumToRender, contentContainerStyle };

  // The banner sits above the list, so scrolling never hides it.
  const banner =
    errorMessage !== null ? (
      <ErrorBanner controller={controller} message={errorMessage} needsRepair={needsRepair} />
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
        <RefreshableList testID="liste-accueil" data={devices} ListHeaderComponent={requestsHeader} {...listProps} />
      )}
      {place.newAbove ? (
        <View style={styles.newAbove} pointerEvents="box-none">
          <Button
            mode="contained"
            icon="arrow-up"
            testID="nouvelle-demande"
            onPress={place.showNew}
            style={theme.shapes.filledButton}
          >
            Nouvelle demande
          </Button>
        </View>
      ) : null}
      {addPcButton}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fab: { position: 'absolute', right: spacing.l },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  newAbove: { position: 'absolute', top: spacing.m, left: 0, right: 0, alignItems: 'center' },
});
