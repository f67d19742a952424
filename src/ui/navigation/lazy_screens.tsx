// The screens the first page does not need. On phones they are part of the app as it is installed; the web
// build fetches each one when it is first shown (lazy_screens.web.tsx).
export { AccountScreen } from '../account_screen';
export { AddPcScreen } from '../add_pc_screen';
export { FamilyScreen } from '../family_screen';
export { HistoryScreen } from '../history_screen';
export { ScheduleScreen } from '../schedule_screen';
export { SettingsScreen } from '../settings_screen';
export { SitesScreen } from '../sites_screen';
export { PairingScreen } from '../pairing_screen';
export { WelcomeScreen } from '../welcome_screen';
