// In the browser, the screens a connected parent's first page does not need are fetched when first shown, the
// welcome and pairing forms included: the bundler makes a file of each import() below, so the first screen loads
// none of them (the time picker goes with the schedule, the camera scanner with the add-device screen).
import { lazyScreen } from '../components/lazy_screen';

export const WelcomeScreen = lazyScreen(() => import('../welcome_screen').then((m) => m.WelcomeScreen));
export const PairingScreen = lazyScreen(() => import('../pairing_screen').then((m) => m.PairingScreen));
export const AccountScreen = lazyScreen(() => import('../account_screen').then((m) => m.AccountScreen));
export const AddPcScreen = lazyScreen(() => import('../add_pc_screen').then((m) => m.AddPcScreen));
export const FamilyScreen = lazyScreen(() => import('../family_screen').then((m) => m.FamilyScreen));
export const HistoryScreen = lazyScreen(() => import('../history_screen').then((m) => m.HistoryScreen));
export const ScheduleScreen = lazyScreen(() => import('../schedule_screen').then((m) => m.ScheduleScreen));
export const SettingsScreen = lazyScreen(() => import('../settings_screen').then((m) => m.SettingsScreen));
export const SitesScreen = lazyScreen(() => import('../sites_screen').then((m) => m.SitesScreen));
