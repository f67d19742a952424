import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppController } from '../../app_controller';
import { formatTime } from '../formatting';
import { radius, spacing, usePivelleTheme } from '../pivelle_theme';
import { useControllerValue } from '../hooks/use_controller';
import { useToday } from '../hooks/use_today';
import { BannerFrame, cardParts } from './card_frame';

export const KNOWN_STATE_TEXT = 'Informations de votre dernière visite : elles peuvent être anciennes. Mise à jour en cours…';

const knownStateAtOf = (controller: AppController): Date | null => controller.knownStateAt;

/**
 * Above the lists kept from the last visit until the first refresh of this one succeeds: they are shown at
 * once, and the parent must not take them for the present state. A failed refresh shows its own banner instead.
 */
export const KnownStateBanner = memo(function KnownStateBanner(): React.JSX.Element | null {
  const at = useControllerValue(knownStateAtOf);
  const theme = usePivelleTheme();
  // Re-read at each minute: "13/03 14:32" once the day has turned.
  useToday();
  if (at === null) return null;
  const onBanner = { color: theme.colors.onSecondaryContainer };
  return (
    <BannerFrame
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
      testID="bandeau-etat-connu"
      accessibilityRole="summary"
      accessibilityLiveRegion="polite"
    >
      <View style={[cardParts.content, styles.content]}>
        <Text variant="bodyMedium" style={onBanner}>
          {KNOWN_STATE_TEXT}
        </Text>
        <Text variant="bodySmall" style={onBanner} testID="derniere-mise-a-jour">
          {`Dernière mise à jour : ${formatTime(at)}`}
        </Text>
      </View>
    </BannerFrame>
  );
});

const styles = StyleSheet.create({
  banner: { borderRadius: radius.card, marginHorizontal: spacing.m, marginTop: spacing.m },
  content: { gap: spacing.xs, paddingTop: spacing.l, paddingBottom: spacing.l },
});
