/*
 * Draws the card that tells the parent the app is free during the beta and invites a donation. It
 * keeps no state of its own: both buttons hand straight over to the controller, and whoever
 * renders the card decides when it is no longer shown. Being memoised, it is redrawn by its parent
 * only if it receives another controller.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { AppController } from '../../app_controller';
import { brandColors, spacing } from '../pivelle_theme';
import { CardButton } from './card_button';
import { CardFrame } from './card_frame';

/** First in the list, so drawn with the light frame and buttons: it is part of the page's first draw. */
export const SupportCard = memo(function SupportCard({ controller }: { controller: AppController }): React.JSX.Element {
  // The handlers drop the controller's promises with `void`, so nothing here waits for them or
  // reports their failure.
  return (
    <CardFrame testID="carte-soutien">
      <View style={styles.supportContent}>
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
      </View>
      <View style={styles.cardActions}>
        <CardButton mode="text" testID="soutien-plus-tard" onPress={() => void controller.dismissSupportCard()}>
          Plus tard
        </CardButton>
        <CardButton mode="contained-tonal" icon="heart-outline" testID="soutenir" onPress={() => void controller.openSupport()}>
          Soutenir
        </CardButton>
      </View>
    </CardFrame>
  );
});

/**
 * The content has no bottom padding: the gap between the text and the buttons comes from the
 * actions' top padding, spacing.s, so changing one block affects the other's spacing.
 */
const styles = StyleSheet.create({
  semiBold: { fontWeight: '600' },
  // As the library's card content and actions place them.
  cardActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.s,
    paddingTop: spacing.s,
    paddingHorizontal: spacing.l,
    paddingBottom: spacing.l,
  },
  supportContent: { gap: spacing.s, paddingHorizontal: spacing.l, paddingTop: spacing.l },
  supportHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
});
