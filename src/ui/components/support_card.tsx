import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { AppController } from '../../app_controller';
import { brandColors, spacing, usePivelleTheme } from '../pivelle_theme';

export const SupportCard = memo(function SupportCard({ controller }: { controller: AppController }): React.JSX.Element {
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

const styles = StyleSheet.create({
  semiBold: { fontWeight: '600' },
  cardActions: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  supportContent: { gap: spacing.s },
  supportHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
});
