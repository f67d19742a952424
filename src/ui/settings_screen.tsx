/*
 * Shows what the phone is connected to and lets the parent invite another parent, open the support
 * page, allow browser notifications or disconnect. Rendering reads the mode, the family and the
 * push state from the controller, and small functions turn them into text. Disconnecting follows
 * one path in both modes: the dialog's words differ, but the same controller.unpair() comes after
 * it. The disconnect and the invitation both take isShown along, because the parent may leave the
 * page while they are waiting.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { withoutTrailingSlash } from '../common/address';
import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import type { PushState } from '../push_service';
import type { RootNavigation } from './navigation/navigation';
import { confirmAction } from './components/confirm_action';
import { FamilySection } from './components/family_section';
import { inviteParent } from './components/invitation_dialog';
import { usePageNotificationPermission } from './page/page_notifications';
import { describePageNotifications } from './page/page_notifications_common';
import { showMessage } from './components/overlay';
import { brandColors, screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useController } from './hooks/use_controller';
import { useIsShown } from './hooks/use_is_shown';

/** The status line of the notifications entry; none means activation is still running. */
export function describePush(state: PushState | null): string {
  if (state === null) return "En cours d'activation…";
  // There is no default branch, so with strict null checks a new value in PushState makes the
  // compiler report a missing return here until it is given a text.
  switch (state) {
    case 'active':
      return 'Actives.';
    case 'permissionDenied':
      return 'Refusées. Autorisez-les : Paramètres du téléphone → Applications → Pivelle → Notifications.';
    case 'notConfiguredOnServer':
      return 'Non configurées sur le serveur (Firebase absent : README).';
    case 'failed':
      return "Erreur pendant l'activation. Fermez puis rouvrez l'appli.";
  }
}

/** The stored relay address as the parent typed it, without the lone "/" a URL adds. */
function relayAddressText(controller: AppController): string {
  // Credentials are null once the phone is unlinked, and this screen can still be drawn before it
  // closes.
  const address = controller.credentials?.address;
  if (address === undefined) return '—';
  return address.pathname === '/' && address.search === '' && address.hash === ''
    ? withoutTrailingSlash(address.href)
    : address.href;
}

/**
 * Only the words depend on the mode, but they make different promises: a relay phone needs a new
 * code to come back, while a cloud account only needs to sign in again.
 */
function unpairTexts(cloud: boolean): { title: string; text: string; confirm: string } {
  return cloud
    ? {
        title: 'Se déconnecter ?',
        text: 'Ce téléphone ne recevra plus les demandes. Reconnectez-vous à tout moment avec votre e-mail et votre mot de passe : vos ordinateurs et réglages sont conservés.',
        confirm: 'Se déconnecter',
      }
    : {
        title: 'Délier ce téléphone ?',
        text: 'Ce téléphone ne recevra plus les demandes et ne pourra plus donner de temps. Pour le relier de nouveau, il faudra un nouveau code « pair-phone ».',
        confirm: 'Délier',
      };
}

/** What the phone is connected to, notifications, support, and the way out. */
export function SettingsScreen(): React.JSX.Element {
  const controller = useController();
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  // A function and not a value: it is called after an await, when an answer taken during this
  // render could be out of date.
  const isShown = useIsShown();
  const pageNotifications = usePageNotificationPermission();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Réglages' });
  }, [navigation]);

  const _confirmUnpair = async (): Promise<void> => {
    // Read when the entry is pressed, so the dialog matches the mode at that moment and not the
    // one last drawn.
    const cloud = controller.isCloud;
    const texts = unpairTexts(cloud);
    const answer = await confirmAction(texts.title, texts.text, texts.confirm, theme);
    // Cancelling and tapping outside the dialog both end here, before anything has changed.
    if (!answer) return;
    try {
      await controller.unpair();
    } catch {
      // Only the secure storage can fail here; the parent must hear that nothing was forgotten.
      showMessage(UNEXPECTED_FAILURE_TEXT);
      // Stays on the page after a failure, since going back would look like success.
      return;
    }
    // The parent may have left while unpair was running, and going back then would close a
    // different page. canGoBack covers the case where there is no page underneath.
    if (isShown() && navigation.canGoBack()) navigation.goBack();
  };

  const _invite = (): Promise<void> => inviteParent(controller, isShown);

  const cloud = controller.isCloud;
  const family = controller.family;
  // A registration error outranks the push state, because push can be active on the phone while
  // the server doesn't know its token. With the state 'active' and the error « Serveur
  // injoignable. », the line reads « Téléphone non inscrit sur le serveur : Serveur injoignable. »
  // and not « Actives. ».
  const notifications =
    controller.pushTokenError !== null
      ? `Téléphone non inscrit sur le serveur : ${controller.pushTokenError}`
      : describePush(controller.pushState);

  // SafeAreaView covers only the left and right edges; the insets also go to screenListPadding for
  // the list's content. Long descriptions set descriptionNumberOfLines because react-native-paper
  // cuts them at two lines by default. The browser entry can be pressed only while its permission
  // is 'default', since a browser normally doesn't ask again once it has an answer.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView
        contentContainerStyle={screenListPadding(insets, {
          paddingTop: spacing.s,
          paddingRight: 0,
          paddingBottom: spacing.s,
          paddingLeft: 0,
        })}
      >
        <View style={styles.column}>
          {cloud ? (
            <>
              <List.Item
                testID="compte-famille"
                title={family?.name ?? 'Compte Pivelle'}
                description={`Connecté en tant que ${family === null ? '—' : family.displayName}`}
                left={(props) => <List.Icon {...props} icon="account-group-outline" />}
              />
              <List.Item
                testID="inviter-parent"
                title="Inviter un parent"
                description="L'autre parent reçoit lui aussi les demandes de temps."
                descriptionNumberOfLines={3}
                left={(props) => <List.Icon {...props} icon="account-plus-outline" />}
                onPress={() => void _invite()}
                accessibilityRole="button"
              />
              <FamilySection />
              <Divider style={styles.divider} />
            </>
          ) : (
            <List.Item
              testID="serveur-relais"
              title="Serveur relais"
              description={relayAddressText(controller)}
              left={(props) => <List.Icon {...props} icon="server-network" />}
            />
          )}
          {controller.support.page !== null ? (
            <List.Item
              testID="soutenir-reglages"
              title="Soutenir Pivelle"
              description="Don libre ou mensuel, paiement sécurisé par Stripe."
              left={(props) => <List.Icon {...props} icon="heart" color={brandColors.heart} />}
              onPress={() => void controller.openSupport()}
              accessibilityRole="button"
            />
          ) : null}
          <List.Item
            testID="etat-notifications"
            title="Notifications"
            description={notifications}
            descriptionNumberOfLines={6}
            left={(props) => <List.Icon {...props} icon="bell-outline" />}
          />
          {pageNotifications.permission !== null ? (
            <List.Item
              testID="notifications-navigateur"
              title="Notifications de ce navigateur"
              description={describePageNotifications(pageNotifications.permission)}
              descriptionNumberOfLines={4}
              left={(props) => <List.Icon {...props} icon="web" />}
              onPress={pageNotifications.permission === 'default' ? () => void pageNotifications.ask() : undefined}
              accessibilityRole={pageNotifications.permission === 'default' ? 'button' : undefined}
            />
          ) : null}
          <List.Item
            testID="notifications-retard"
            title="Notifications en retard ?"
            description="Sur Samsung, désactivez l'économie d'énergie pour cette appli : Paramètres → Applications → Pivelle → Batterie → « Non restreinte »."
            descriptionNumberOfLines={6}
            left={(props) => <List.Icon {...props} icon="battery-alert-variant-outline" />}
          />
          <Divider style={styles.divider} />
          <List.Item
            testID="delier"
            title={cloud ? 'Se déconnecter' : 'Délier ce téléphone'}
            left={(props) => <List.Icon {...props} icon={cloud ? 'logout' : 'link-variant-off'} />}
            onPress={() => void _confirmUnpair()}
            accessibilityRole="button"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column fills a narrow screen and stops at 640 on a wide one, where alignSelf centres it:
 * with 1024 available, 192 is left on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  divider: { marginVertical: spacing.s },
});
