// The progress bar of a card whose command or answer is on its way: the UI library's own.
export { ProgressBar } from 'react-native-paper';
