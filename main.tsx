import { NavigationContainer, createNavigationContainerRef, type NavigationState, type PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect } from 'react';
import { Animated, Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppController } from './src/app_controller';
import { CloudApi } from './src/cloud_api';
import { SecureCredentialStore } from './src/credentials';
import { createHttpClient } from './src/platform/http_client';
import { openInBrowser } from './src/platform/browser';
import { createPushClient } from './src/platform/push_client';
import { createSecureStorage } from './src/platform/secure_storage';
import { createWebSocket } from './src/platform/websocket';
import { FirebasePushService } from './src/push_service';
import { SecureSupportPrefs, Support } from './src/support';
import { AccountScreen } from './src/ui/account_screen';
import { AddPcScreen } from './src/ui/add_pc_screen';
import { FamilyScreen } from './src/ui/family_screen';
import { HistoryScreen } from './src/ui/history_screen';
import { HomeScreen } from './src/ui/home_screen';
import { paperSettings } from './src/ui/icons';
import type { FirstPage, RootStackParamList } from './src/ui/navigation';
import { OverlayHost } from './src/ui/overlay';
import { PairingScreen } from './src/ui/pairing_screen';
import { pivelleTheme, usePivelleTheme } from './src/ui/pivelle_theme';
import { ScheduleScreen } from './src/ui/schedule_screen';
import { SettingsScreen } from './src/ui/settings_screen';
import { SitesScreen } from './src/ui/sites_screen';
import { ControllerProvider, useControllerInstance, useControllerValue } from './src/ui/use_controller';
import { WelcomeScreen } from './src/ui/welcome_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first page of the stack, by the first rule that holds. */
export function firstPageOf(controller: AppController): FirstPage {
  if (!controller.ready) return 'Progress';
  if (controller.credentials === null) return 'Welcome';
  if (controller.needsFamily) return 'Family';
  return 'Home';
}

const initErrorOf = (controller: AppController): string | null => controller.initError;

/** Shown until start-up has read the stored connection, or with its failure and a way to try again. */
function ProgressPage(): React.JSX.Element {
  const controller = useControllerInstance();
  const failure = useControllerValue(initErrorOf);
  const theme = usePivelleTheme();
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
      {failure === null ? (
        <ActivityIndicator size="large" accessibilityLabel="Chargement" testID="chargement" />
      ) : (
        <View style={styles.failure}>
          <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.error }]} role="alert">
            {failure}
          </Text>
          <Button mode="contained" testID="reessayer" style={theme.shapes.filledButton} onPress={() => void controller.retryInitialize()}>
            Réessayer
          </Button>
        </View>
      )}
    </View>
  );
}

function RootNavigator(): React.JSX.Element {
  // Only the first page matters here: the pages themselves follow the controller.
  const first = useControllerValue(firstPageOf);
  const theme = usePivelleTheme();
  const navigation = React.useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  const [initialState] = React.useState<PartialState<NavigationState>>(() => ({ index: 0, routes: [{ name: first }] }));

  // The first page is swapped in place: pages pushed above it (pairing, settings...) keep their keys and state.
  const placeFirstPage = useCallback(() => {
    if (!navigation.isReady()) return;
    const state: NavigationState | undefined = navigation.getRootState();
    if (state === undefined || state.routes[0]?.name === first) return;
    const pushed = state.routes.slice(1).map(({ key, name, params }) => ({ key, name, params }));
    navigation.resetRoot({ index: state.index, routes: [{ name: first }, ...pushed] });
  }, [navigation, first]);

  useEffect(placeFirstPage, [placeFirstPage]);

  return (
    <NavigationContainer
      ref={navigation}
      theme={theme}
      initialState={initialState}
      onReady={placeFirstPage}
      documentTitle={{ formatter: () => 'Pivelle' }}
    >
      <Stack.Navigator
        screenOptions={{
          headerStyle: { backgroundColor: theme.colors.background },
          headerShadowVisible: false,
          headerTintColor: theme.colors.onSurface,
          headerTitleStyle: theme.shapes.headerTitle,
          contentStyle: { backgroundColor: theme.colors.background },
          headerBackButtonDisplayMode: 'minimal',
        }}
      >
        <Stack.Screen name="Progress" component={ProgressPage} options={{ headerShown: false }} />
        <Stack.Screen name="Welcome" component={WelcomeScreen} options={{ headerShown: false }} />
        <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'Pivelle' }} />
        <Stack.Screen name="Family" component={FamilyScreen} options={{ title: 'Votre famille' }} />
        <Stack.Screen name="Pairing" component={PairingScreen} options={{ title: 'Relier ce téléphone' }} />
        <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'Réglages' }} />
        <Stack.Screen name="Schedule" component={ScheduleScreen} options={({ route }) => ({ title: route.params.pcName })} />
        <Stack.Screen name="Sites" component={SitesScreen} options={({ route }) => ({ title: route.params.pcName })} />
        <Stack.Screen name="History" component={HistoryScreen} options={({ route }) => ({ title: route.params.pcName })} />
        <Stack.Screen
          name="Account"
          component={AccountScreen}
          options={({ route }) => ({ title: route.params?.creating === true ? 'Créer mon compte' : 'Se connecter' })}
        />
        <Stack.Screen name="AddPc" component={AddPcScreen} options={{ title: 'Ajouter un appareil' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** When the system switches between light and dark, the new theme fades in over 200 ms. */
function useThemeFade(dark: boolean): Animated.Value {
  const fade = React.useRef(new Animated.Value(1)).current;
  const first = React.useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    fade.setValue(0.6);
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [dark, fade]);
  return fade;
}

/** The root view: the theme the system asks for, and the pages chosen from the controller's state. */
export function MireloApp({ controller }: { controller: AppController }): React.JSX.Element {
  const dark = useColorScheme() === 'dark';
  const theme = pivelleTheme(dark);
  const fade = useThemeFade(dark);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ControllerProvider controller={controller}>
          <StatusBar style={dark ? 'light' : 'dark'} />
          <Animated.View style={[styles.root, { backgroundColor: theme.colors.background, opacity: fade }]}>
            <RootNavigator />
            <OverlayHost />
          </Animated.View>
        </ControllerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function start(): void {
  const storage = createSecureStorage();
  const credentialStore = new SecureCredentialStore(storage);
  const pushService = new FirebasePushService(createPushClient());
  const support = new Support({
    page: Support.pageFromBuild(),
    prefs: new SecureSupportPrefs(storage),
    launcher: openInBrowser,
  });
  const controller = new AppController(pushService, credentialStore, support, {
    httpClientFactory: createHttpClient,
    cloudApiFactory: (config, onTokens) =>
      new CloudApi(config, onTokens, { client: createHttpClient(), webSocketFactory: createWebSocket }),
  });
  registerRootComponent(function Pivelle(): React.JSX.Element {
    return <MireloApp controller={controller} />;
  });
  void controller.initialize();
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { maxWidth: 480, gap: 16, alignItems: 'center' },
  failureText: { textAlign: 'center' },
});
