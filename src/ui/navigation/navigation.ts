import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every page of the app's one stack and the parameters it is opened with. */
export type RootStackParamList = {
  Progress: undefined;
  Welcome: undefined;
  Pairing: undefined;
  Home: undefined;
  Settings: undefined;
  Schedule: { pcId: string; pcName: string };
  Sites: { pcId: string; pcName: string };
  History: { pcId: string; pcName: string };
  /** Account creation when `creating` is true, else sign-in. */
  Account: { creating: boolean } | undefined;
  Family: undefined;
  AddPc: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The pages that can be the first page of the stack; the root view chooses one from the controller. */
export type FirstPage = 'Progress' | 'Welcome' | 'Family' | 'Home';

/** The width of every page's column on a wide window, so that cards, fields and bars stay readable. */
export const READABLE_COLUMN_WIDTH = 640;

/** The home page's column on a wide window, room for its requests and devices side by side. */
export const WIDE_COLUMN_WIDTH = 1120;

/** From this window width the home page is wide enough for two columns. */
export const WIDE_WINDOW_MIN_WIDTH = 960;
