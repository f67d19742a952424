// The floating button of cloud mode's home screen: the UI library's own.
export { FAB as FloatingButton } from 'react-native-paper';
