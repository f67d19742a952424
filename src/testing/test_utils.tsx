import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../ui/components/icons';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import type { RootStackParamList } from '../ui/navigation/navigation';
import { OverlayHost, resetOverlay } from '../ui/components/overlay';
import { pivelleTheme } from '../ui/pivelle_theme';
import { ControllerProvider } from '../ui/hooks/use_controller';

type RouteName = keyof RootStackParamList;

const routeNames: RouteName[] = [
  'Progress',
  'Welcome',
  'Pairing',
  'Home',
  'Settings',
  'Schedule',
  'Sites',
  'History',
  'Account',
  'Family',
  'AddPc',
];

export interface RenderWithAppOptions {
  controller: AppController;
  /** The route the screen under test is mounted as (default 'Home'). */
  route?: RouteName;
  /** Its route parameters, for the device screens. */
  params?: RootStackParamList[RouteName];
  /** Routes stacked below it, first page first, so that going back can be observed. */
  below?: RouteName[];
  dark?: boolean;
}

export type AppRenderResult = RenderResult & {
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** Name of the page on top of the stack. */
  currentRoute: () => string | undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stand-in for every page that is not under test: shows "page-<Route>" so navigation can be asserted. */
function StubPage({ name }: { name: string }): React.JSX.Element {
  return <Text testID={`page-${name}`}>{name}</Text>;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen the way the app does: theme, safe area, navigation stack, controller and overlay host. */
export function renderWithApp(ui: ReactElement, options: RenderWithAppOptions): AppRenderResult {
  resetOverlay();
  const route = options.route ?? 'Home';
  const below = options.below ?? [];
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const stack = [...below, route];
  const initialState: PartialState<NavigationState> = {
    index: stack.length - 1,
    routes: stack.map((name, i) => ({
      name,
      key: `${name}-${i}`,
      params: i === stack.length - 1 ? options.params : undefined,
    })),
  };
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={pivelleTheme(options.dark ?? false)} settings={paperSettings}>
        <ControllerProvider controller={options.controller}>
          <NavigationContainer ref={navigation} initialState={initialState}>
            <Stack.Navigator screenOptions={{ animation: 'none' }}>
              {routeNames.map((name) => (
                <Stack.Screen key={name} name={name}>
                  {() => (name === route ? ui : <StubPage name={name} />)}
                </Stack.Screen>
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
        </ControllerProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, {
    navigation,
    currentRoute: () => navigation.getCurrentRoute()?.name,
  });
}
