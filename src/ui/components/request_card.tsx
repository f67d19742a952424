// A child's pending request on the home screen: who asks and for how long, then the answers.
import React, { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppController } from '../../app_controller';
import type { TimeRequest } from '../../models';
import type { RequestCard as RequestCardState } from '../../controller/request_cards';
import { CardButton } from './card_button';
import { ProgressBar } from './progress_bar';
import { paperSettings } from './icons';
import { askFreeDuration } from '../duration_picker';
import { formatTime } from '../formatting';
import { oneAtATime } from './overlay';
import { radius, spacing, usePivelleTheme } from '../pivelle_theme';
import { useControllerValue } from '../hooks/use_controller';
import { useLatest } from '../hooks/use_latest';
import { useToday } from '../hooks/use_today';

const quickGrants = [15, 30, 60] as const;

const quickGrantsLabel = (minutes: number, pcName: string): string => `Accorder ${minutes} min à ${pcName}`;

// While the banner is up the lists may be old.
const selectStale = (c: AppController): boolean => c.errorMessage !== null;

/** What the card says of its answer: on its way, or what was answered. */
function phaseLine(card: RequestCardState): string | null {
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
const RequestHeader = memo(function RequestHeader({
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
  // Plain views and texts in the library's type styles: the card is drawn as its cards and avatars are,
  // with fewer elements to create.
  const onCard = { color: theme.status.onPendingContainer };
  return (
    <>
      <View style={styles.requestHeader}>
        <View
          style={[styles.avatar, { backgroundColor: theme.status.pendingAccent }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {paperSettings.icon({ name: 'clock-plus-outline', color: theme.status.onPendingAccent, size: AVATAR_SIZE * 0.6 })}
        </View>
        <View style={styles.requestHeading}>
          <Text style={[styles.text, theme.fonts.titleMedium, styles.semiBold, onCard]} accessibilityRole="header" aria-level={3}>
            {title}
          </Text>
          {/* The answer's progress and outcome take the place of nothing else: the card keeps its height. */}
          <Text style={[styles.text, theme.fonts.bodySmall, onCard]} accessibilityLiveRegion="polite" aria-live="polite">
            {phaseText === null ? receivedAt : `${receivedAt} · ${phaseText}`}
          </Text>
        </View>
      </View>
      {message !== undefined ? (
        <Text style={[styles.text, theme.fonts.bodyMedium, styles.italic, onCard]}>{`« ${message} »`}</Text>
      ) : null}
    </>
  );
});

/** The answer buttons of one request; their handlers never change, so neither does the row. */
const RequestActions = memo(function RequestActions({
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
  return (
    <View style={styles.buttonRow}>
      {quickGrants.map((minutes) => (
        <CardButton
          key={minutes}
          mode="contained"
          testID={`accorder-${requestId}-${minutes}`}
          accessibilityLabel={quickGrantsLabel(minutes, pcName)}
          disabled={disabled}
          onPress={() => onGrant(minutes)}
        >
          {`+${minutes} min`}
        </CardButton>
      ))}
      <CardButton
        mode="outlined"
        testID={`libre-${requestId}`}
        accessibilityLabel={`Durée libre pour ${pcName}`}
        disabled={disabled}
        onPress={onFree}
      >
        Durée libre…
      </CardButton>
      <CardButton
        mode="text"
        testID={`refuser-${requestId}`}
        accessibilityLabel={`Refuser la demande de ${pcName}`}
        disabled={disabled}
        onPress={onRefuse}
      >
        Refuser
      </CardButton>
    </View>
  );
});

async function grantFree(controller: AppController, request: TimeRequest): Promise<void> {
  // One free-duration dialog at a time, whatever the number of presses on its button.
  const minutes = await oneAtATime('duree-libre', () => askFreeDuration('Accorder combien de minutes ?'));
  if (minutes !== undefined) await controller.decide(request, true, { minutes });
}

/**
 * A pending request; a refresh that keeps its record leaves it alone. While its answer is on its way the
 * card shows progress and its buttons wait; once answered it shows the outcome a moment before it leaves.
 */
export const RequestCard = memo(function RequestCard({
  controller,
  card,
}: {
  controller: AppController;
  card: RequestCardState;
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
  const onFree = useCallback(() => void grantFree(controller, latest.current), [controller, latest]);
  const onRefuse = useCallback(() => void controller.decide(latest.current, false), [controller, latest]);
  const id = request.requestId;
  const busy = card.phase === 'sending';
  // While the banner is up the lists may be old: another parent may have answered meanwhile.
  const stale = useControllerValue(selectStale);

  return (
    <View style={[styles.requestCard, { backgroundColor: theme.status.pendingContainer }]} accessibilityState={{ busy }}>
      {/* Over the card's edge, so showing it moves nothing. */}
      {busy ? (
        <View style={styles.requestProgress} pointerEvents="none">
          <ProgressBar indeterminate accessibilityLabel="Envoi de la réponse" testID={`envoi-${id}`} />
        </View>
      ) : null}
      <View style={styles.requestContent} testID={`demande-${id}`}>
        <RequestHeader
          title={`${request.pcName} demande ${request.minutes} min`}
          receivedAt={`à ${formatTime(request.receivedAt)}`}
          message={request.message}
          phaseText={phaseLine(card)}
        />
        {stale ? (
          <Text
            style={[styles.text, theme.fonts.bodySmall, { color: theme.status.onPendingContainer }]}
            testID={`demande-ancienne-${id}`}
          >
            Données peut-être anciennes : cette demande a pu recevoir une réponse entre-temps.
          </Text>
        ) : null}
        <RequestActions
          requestId={id}
          pcName={request.pcName}
          disabled={card.phase !== 'pending'}
          onGrant={onGrant}
          onFree={onFree}
          onRefuse={onRefuse}
        />
      </View>
    </View>
  );
});

const AVATAR_SIZE = 40;

const styles = StyleSheet.create({
  text: { textAlign: 'left', writingDirection: 'ltr' },
  semiBold: { fontWeight: '600' },
  italic: { fontStyle: 'italic' },
  requestCard: { borderRadius: radius.card, marginBottom: spacing.m, borderWidth: 0, overflow: 'hidden' },
  requestProgress: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  // The library's card content as the cards have always drawn it: no room above, 16 below.
  requestContent: { gap: 10, flexShrink: 1, paddingHorizontal: 16, paddingBottom: 16 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    justifyContent: 'center',
    alignItems: 'center',
  },
  requestHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  requestHeading: { flex: 1 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
});
