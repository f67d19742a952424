import { Platform } from 'react-native';

// The one place that asks which platform runs the app: elsewhere a difference is a *.web / *.native file.
export const isWeb = Platform.OS === 'web';
export const isIos = Platform.OS === 'ios';
