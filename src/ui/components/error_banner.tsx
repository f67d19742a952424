// The banner over the home lists when the last exchange failed.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../../app_controller';
import { formatTime } from '../formatting';
import { useLastUpdate } from './last_update';
import { showMessage } from './overlay';
import { radius, spacing, usePivelleTheme } from '../pivelle_theme';
import { useToday } from '../hooks/use_today';
import { BannerFrame, cardParts } from './card_frame';

/** Forgets the connection so the parent can link again; only the secure storage can make this fail. */
async function relinkAgain(controller: AppController): Promise<void> {
  // The button drops this promise with void, so a rejection has to end here: uncaught, it would
  // leave the parent with no sign that the press failed.
  try {
    // The await matters: without it a rejected unpair would escape the catch below.
    await controller.unpair();
  } catch {
    showMessage(UNEXPECTED_FAILURE_TEXT);
  }
}

/**
 * With memo, a redraw of the parent component with the same three props leaves the banner alone;
 * the hooks inside still redraw it by themselves.
 */
export const ErrorBanner = memo(function ErrorBanner({
  controller,
  message,
  needsRepair,
}: {
  controller: AppController;
  message: string;
  /**
   * Adds the button that unpairs, and picks the content box's bottom padding to match.
   */
  needsRepair: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  // Null means there is no time to show, and the line is then left out.
  const lastUpdate = useLastUpdate(controller);
  // Re-read at each minute: "13/03 14:32" once the day has turned.
  useToday();
  // The theme's pair for text on errorContainer, the background set below; both texts and the
  // button use it so they stay readable on it.
  const onBanner = { color: theme.colors.onErrorContainer };
  return (
    <BannerFrame
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      testID="bandeau-erreur"
      accessibilityRole="alert"
    >
      <View style={[cardParts.content, needsRepair ? styles.bannerContentWithAction : styles.bannerContent]}>
        <Text variant="bodyMedium" style={onBanner}>
          {message}
        </Text>
        {lastUpdate !== null ? (
          <Text variant="bodySmall" style={onBanner} testID="derniere-mise-a-jour">
            {`Dernière mise à jour : ${formatTime(lastUpdate)}`}
          </Text>
        ) : null}
      </View>
      {needsRepair ? (
        <View style={cardParts.actions}>
          <Button
            mode="text"
            style={cardParts.action}
            textColor={theme.colors.onErrorContainer}
            onPress={() => void relinkAgain(controller)}
          >
            Relier de nouveau
          </Button>
        </View>
      ) : null}
    </BannerFrame>
  );
});

/**
 * With the button, the content's bottom padding drops from spacing.l to spacing.s, because the
 * actions box below brings its own padding of 8.
 */
const styles = StyleSheet.create({
  banner: { borderRadius: radius.card, marginHorizontal: spacing.m, marginTop: spacing.m },
  bannerContent: { gap: spacing.xs, paddingTop: spacing.l, paddingBottom: spacing.l },
  bannerContentWithAction: { gap: spacing.xs, paddingTop: spacing.l, paddingBottom: spacing.s },
});
