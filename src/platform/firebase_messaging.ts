// The parts of the push library the web push client uses, in one module so they load as one file when push
// starts (two separate imports would put their shared code into the first screen's files).
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
