import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { FirstPage, RootStackParamList } from './navigation';
import { isWeb } from '../../platform/os';

/** One page of the stack with the parameters it is opened with. */
export type PageRoute = {
  [K in keyof RootStackParamList]: { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

/** A page pushed above the first page: what an address names besides the first page itself. */
export type PushedRoute = Exclude<PageRoute, { name: FirstPage }>;

/** What the addresses depend on at the moment they are read. */
export interface AddressContext {
  first: FirstPage;
  cloud: boolean;
  /** The name of a device of the last refresh, if the controller knows it. */
  deviceName: (pcId: string) => string | undefined;
}

type DeviceScreen = 'Schedule' | 'Sites' | 'History';

const deviceSegments: Record<DeviceScreen, string> = { Schedule: 'horaires', Sites: 'sites', History: 'historique' };

const fixedPaths = {
  Pairing: '/relais',
  Settings: '/reglages',
  AddPc: '/ajouter-appareil',
  Family: '/famille',
} as const;

const ACCOUNT_PATH = '/compte';
const NEW_ACCOUNT_PATH = '/compte/nouveau';

/** Longest address read: anything longer is no page of the app. */
const MAX_PATH_LENGTH = 512;

function decodeSegment(segment: string): string | null {
  try {
    const text = decodeURIComponent(segment);
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * The page an address names above the first page: null for the first page itself ("/", "/famille")
 * and for an address that names no page of the app.
 */
export function routeOfPath(
  path: string,
  deviceName: (pcId: string) => string | undefined = () => undefined,
): PushedRoute | null {
  if (path.length > MAX_PATH_LENGTH) return null;
  const bare = path.replace(/[?#].*$/s, '').replace(/\/+$/, '') || '/';
  switch (bare) {
    case fixedPaths.Pairing:
      return { name: 'Pairing', params: undefined };
    case fixedPaths.Settings:
      return { name: 'Settings', params: undefined };
    case fixedPaths.AddPc:
      return { name: 'AddPc', params: undefined };
    case ACCOUNT_PATH:
      return { name: 'Account', params: { creating: false } };
    case NEW_ACCOUNT_PATH:
      return { name: 'Account', params: { creating: true } };
  }
  const device = /^\/appareils\/([^/]+)\/([^/]+)$/.exec(bare);
  if (device === null) return null;
  const pcId = decodeSegment(device[1] ?? '');
  const screen = (Object.keys(deviceSegments) as DeviceScreen[]).find((name) => deviceSegments[name] === device[2]);
  if (pcId === null || screen === undefined) return null;
  // Until the devices are known, the screen is titled with the id; it follows the device's name once read.
  return { name: screen, params: { pcId, pcName: deviceName(pcId) ?? pcId } };
}

/** The address of a page of the stack. The first pages share "/", except the family screen. */
export function pathOfRoute(route: { name: string; params?: object }): string {
  switch (route.name) {
    case 'Pairing':
    case 'Settings':
    case 'AddPc':
    case 'Family':
      return fixedPaths[route.name];
    case 'Account': {
      const params = route.params as RootStackParamList['Account'];
      return params?.creating === true ? NEW_ACCOUNT_PATH : ACCOUNT_PATH;
    }
    case 'Schedule':
    case 'Sites':
    case 'History': {
      const params = route.params as Partial<RootStackParamList['Schedule']> | undefined;
      if (typeof params?.pcId !== 'string') return '/';
      return `/appareils/${encodeURIComponent(params.pcId)}/${deviceSegments[route.name]}`;
    }
    default:
      return '/';
  }
}

/** Whether a page can be shown above this first page: device pages need a connection, sign-in pages its absence. */
export function isReachable(route: PushedRoute, context: Pick<AddressContext, 'first' | 'cloud'>): boolean {
  switch (route.name) {
    case 'Pairing':
    case 'Account':
      return context.first === 'Welcome';
    case 'Settings':
    case 'Schedule':
    case 'Sites':
    case 'History':
      return context.first === 'Home';
    case 'AddPc':
      return context.first === 'Home' && context.cloud;
  }
}

type StackState = PartialState<NavigationState>;

/**
 * The browser addresses of the stack. An address opened before the app can show its page (during
 * start-up, or before pairing or sign-in) is kept as the destination and taken once the first page
 * allows it; a connected app drops a destination it cannot show.
 */
export class PageAddresses {
  private _destination: PushedRoute | null;

  constructor(
    openedPath: string | null,
    private readonly _context: () => AddressContext,
  ) {
    this._destination = openedPath === null ? null : routeOfPath(openedPath, _context().deviceName);
  }

  get destination(): PushedRoute | null {
    return this._destination;
  }

  /** The destination, once the first page allows it (and then forgotten); null while it must wait or when dropped. */
  takeDestination(): PushedRoute | null {
    const wanted = this._destination;
    if (wanted === null) return null;
    const context = this._context();
    if (isReachable(wanted, context)) {
      this._destination = null;
      // The name may have become known since the address was read.
      if (wanted.name === 'Schedule' || wanted.name === 'Sites' || wanted.name === 'History') {
        const name = context.deviceName(wanted.params.pcId);
        return name === undefined ? wanted : { name: wanted.name, params: { ...wanted.params, pcName: name } };
      }
      return wanted;
    }
    if (context.first === 'Home') this._destination = null;
    return null;
  }

  /** The stack for the first page now, with the destination above it when it can be shown. */
  stack(): StackState {
    const first = this._context().first;
    const above = this.takeDestination();
    const routes = above === null ? [{ name: first }] : [{ name: first }, { name: above.name, params: above.params }];
    return { index: routes.length - 1, routes };
  }

  /** The stack an address leads to when the browser moves to it without a state of its own. */
  stateOfPath(path: string): StackState {
    this._destination = routeOfPath(path, this._context().deviceName);
    return this.stack();
  }

  /** The address of the page shown; during start-up, the address it was opened at stays. */
  pathOfState(state: NavigationState | PartialState<NavigationState>): string {
    const route = state.routes[state.index ?? state.routes.length - 1];
    if (route === undefined) return '/';
    if (route.name === 'Progress' && this._destination !== null) return pathOfRoute(this._destination);
    return pathOfRoute(route);
  }
}

/** The address the page was opened at, in the browser; none on a phone. */
export function openedPath(): string | null {
  if (!isWeb || typeof window === 'undefined') return null;
  return window.location.pathname + window.location.search;
}

/** The navigation container's linking: browser addresses on the web only. */
export function pageLinking(addresses: PageAddresses): LinkingOptions<RootStackParamList> {
  return {
    enabled: isWeb,
    prefixes: [],
    getStateFromPath: (path) => addresses.stateOfPath(path),
    getPathFromState: (state) => addresses.pathOfState(state),
  };
}
