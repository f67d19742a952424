import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View, useColorScheme, useWindowDimensions } from 'react-native';
import { Button, IconButton, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppController } from './src/app_controller';
import { SecureCredentialStore } from './src/credentials';
import { createHttpClient } from './src/platform/http_client';
import { openInBrowser } from './src/platform/browser';
import { createPushClient } from './src/platform/push_client';
import type { PrefetchingStorage } from './src/platform/secure_storage_prefetch';
import { startAppWorker } from './src/platform/app_worker';
import { createWebSocket } from './src/platform/websocket';
import { KnownStateStore } from './src/controller/known_state';
import { FirebasePushService } from './src/push_service';
import { SecureSupportPrefs, Support } from './src/support';
import { HomeScreen } from './src/ui/home_screen';
import { homeTitleBar } from './src/ui/components/home_header';
import { paperSettings } from './src/ui/components/icons';
// Fetched when first shown in the browser; part of the app on phones.
import {
  AccountScreen,
  AddPcScreen,
  FamilyScreen,
  HistoryScreen,
  PairingScreen,
  ScheduleScreen,
  SettingsScreen,
  SitesScreen,
  WelcomeScreen,
} from './src/ui/navigation/lazy_screens';
import { PageAddresses, openedPath, pageLinking } from './src/ui/navigation/linking';
import { frenchLibraryLabels } from './src/ui/page/library_labels';
import { afterFirstNews } from './src/ui/page/first_news';
import {
  READABLE_COLUMN_WIDTH,
  WIDE_COLUMN_WIDTH,
  WIDE_WINDOW_MIN_WIDTH,
  type FirstPage,
  type RootStackParamList,
} from './src/ui/navigation/navigation';
import { OverlayHost } from './src/ui/components/overlay';
import { usePageNotifications } from './src/ui/page/page_notifications';
import { usePageFocus } from './src/ui/page/page_focus';
import { usePageName, usePageTitle } from './src/ui/page/page_title';
import { pivelleTheme, spacing, usePivelleTheme } from './src/ui/pivelle_theme';
import { ControllerProvider, useControllerInstance, useControllerValue } from './src/ui/hooks/use_controller';
import { UpdatePrompt } from './src/ui/components/update_prompt';
import { isWeb } from './src/platform/os';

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
        // The platform's own indicator: in the browser it turns by CSS, so the start-up's own work gets every
        // frame (the UI library's turns by script).
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Chargement" testID="chargement" />
      ) : (
        <View style={styles.failure}>
          <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.error }]} role="alert">
            {failure}
          </Text>
          <Button
            mode="contained"
            testID="reessayer"
            style={theme.shapes.filledButton}
            onPress={() => void controller.retryInitialize()}
          >
            Réessayer
          </Button>
        </View>
      )}
    </View>
  );
}

const isCloudOf = (controller: AppController): boolean => controller.isCloud;

/** On the web, the title bar's back button with a French name (the library's reads "<title>, back"). */
function BackButton({ tintColor, onPress }: { tintColor: string | undefined; onPress: () => void }): React.JSX.Element {
  return <IconButton icon="arrow-left" iconColor={tintColor} accessibilityLabel="Retour" onPress={onPress} style={styles.back} />;
}

/** The tab's title and the page's notifications, apart from the stack so that a new request redraws no page. */
function PageHabits(): null {
  usePageTitle();
  usePageNotifications();
  return null;
}

function RootNavigator(): React.JSX.Element {
  // Only the first page matters here: the pages themselves follow the controller.
  const first = useControllerValue(firstPageOf);
  const cloud = useControllerValue(isCloudOf);
  const controller = useControllerInstance();
  const theme = usePivelleTheme();
  // The home page alone grows past the readable column, when the window has room for two columns.
  const wide = useWindowDimensions().width >= WIDE_WINDOW_MIN_WIDTH;
  const navigation = React.useMemo(() => createNavigationContainerRef<RootStackParamList>(), []);
  usePageName(navigation);
  usePageFocus(navigation);
  // The addresses read the controller as it is when the browser asks, not as it was at the last render.
  const context = React.useRef({ first, cloud });
  context.current = { first, cloud };
  const [addresses] = React.useState(
    () =>
      new PageAddresses(openedPath(), () => ({
        ...context.current,
        deviceName: (pcId) => controller.pcs.find((pc) => pc.pcId === pcId)?.name,
      })),
  );
  const linking = React.useMemo(() => pageLinking(addresses), [addresses]);
  const [initialState] = React.useState<PartialState<NavigationState>>(() => addresses.stack());

  // The first page is swapped in place: pages pushed above it (pairing, settings...) keep their keys and state.
  // An address opened before its page could be shown is taken as soon as the first page allows it.
  const placeFirstPage = useCallback(() => {
    if (!navigation.isReady()) return;
    const state: NavigationState | undefined = navigation.getRootState();
    if (state === undefined) return;
    if (state.routes[0]?.name !== first) {
      const pushed = state.routes.slice(1).map(({ key, name, params }) => ({ key, name, params }));
      const above = pushed.length === 0 ? addresses.takeDestination() : null;
      if (above === null) navigation.resetRoot({ index: state.index, routes: [{ name: first }, ...pushed] });
      else navigation.resetRoot({ index: 1, routes: [{ name: first }, above] });
    } else if (state.routes.length === 1) {
      const above = addresses.takeDestination();
      if (above !== null) navigation.dispatch(StackActions.push(above.name, above.params));
    }
  }, [navigation, first, addresses]);

  useEffect(placeFirstPage, [placeFirstPage]);

  return (
    <NavigationContainer
      ref={navigation}
      theme={theme}
      initialState={initialState}
      linking={linking}
      onReady={placeFirstPage}
      onStateChange={placeFirstPage}
      // The tab's title is kept by usePageTitle: the page's name, with the pending count in front.
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator
        screenOptions={({ navigation: stack }) => ({
          headerStyle: { backgroundColor: theme.colors.background },
          headerShadowVisible: false,
          headerTintColor: theme.colors.onSurface,
          headerTitleStyle: theme.shapes.headerTitle,
          // One readable column on a wide window, for every page and everything in it.
          contentStyle: [styles.column, { backgroundColor: theme.colors.background }],
          headerBackButtonDisplayMode: 'minimal',
          headerLeft: isWeb
            ? ({ canGoBack, tintColor }) =>
                canGoBack ? <BackButton tintColor={tintColor} onPress={() => stack.goBack()} /> : null
            : undefined,
        })}
      >
        <Stack.Screen name="Progress" component={ProgressPage} options={{ headerShown: false }} />
        <Stack.Screen name="Welcome" component={WelcomeScreen} options={{ headerShown: false }} />
        <Stack.Screen
          name="Home"
          component={HomeScreen}
          options={{
            title: 'Pivelle',
            ...homeTitleBar,
            contentStyle: [wide ? styles.wideColumn : styles.column, { backgroundColor: theme.colors.background }],
          }}
        />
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

const readyOf = (controller: AppController): boolean => controller.ready;

/**
 * The progress page alone until start-up has read the stored connection, then the pages: the navigator is
 * built once, with its true first page, and the stored connection's first refresh is already on its way
 * while it is.
 */
function Pages(): React.JSX.Element {
  // Every page is the document's main content: nothing a screen reader lists falls outside a landmark.
  return (
    <View role="main" style={styles.main}>
      {useControllerValue(readyOf) ? <RootNavigator /> : <ProgressPage />}
    </View>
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
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: !isWeb }).start();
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
            <Pages />
            <PageHabits />
            <OverlayHost />
            <UpdatePrompt />
          </Animated.View>
        </ControllerProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** How long the page's shell may wait for start-up's first news before the progress page is drawn. */
const SHELL_WAIT_MS = 250;

/** Starts the app over `storage`, whose start-up entries are already being read. */
export function start(storage: PrefetchingStorage): void {
  const credentialStore = new SecureCredentialStore(storage);
  const pushService = new FirebasePushService(createPushClient());
  const support = new Support({
    page: Support.pageFromBuild(),
    prefs: new SecureSupportPrefs(storage),
    launcher: openInBrowser,
  });
  const controller = new AppController(pushService, credentialStore, support, {
    httpClientFactory: createHttpClient,
    webSocketFactory: createWebSocket,
    knownState: new KnownStateStore(storage),
  });
  // Started before the root view is made: it first waits on the storage, which then works while the screen
  // toolkit's code loads. The root view shows the progress page until it is ready, as before.
  // The worker's downloads start once the first lists are in: on a slow link they would delay them.
  const initializing = controller.initialize();
  frenchLibraryLabels();
  // The page's own shell stays until start-up has read the stored connection, for a moment at most: the
  // progress page is then not drawn only to be replaced, and drawing it does not hold up the storage's answers.
  afterFirstNews(controller, SHELL_WAIT_MS, () =>
    registerRootComponent(function Pivelle(): React.JSX.Element {
      return <MireloApp controller={controller} />;
    }),
  );
  void initializing.finally(startAppWorker);
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  root: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  failure: { maxWidth: 480, gap: spacing.l, alignItems: 'center' },
  failureText: { textAlign: 'center' },
  column: { width: '100%', maxWidth: READABLE_COLUMN_WIDTH, alignSelf: 'center' },
  wideColumn: { width: '100%', maxWidth: WIDE_COLUMN_WIDTH, alignSelf: 'center' },
  back: { marginLeft: 0 },
});
