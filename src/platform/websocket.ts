import { adaptWebSocket, type WebSocketFactory } from '../common/websocket';

/** The app's websocket: the platform's global WebSocket (browsers and React Native alike). */
export const createWebSocket: WebSocketFactory = (url) => adaptWebSocket(new WebSocket(url));
