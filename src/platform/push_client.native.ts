/*
 * Gives the app a push client that holds no state and never becomes ready. Operations that return
 * a promise reject, listener registrations throw during the call itself, and both carry the same
 * French message.
 */
import type { PushClient, PushClientOptions, PushMessage, PushPermission } from '../push_service';

const unavailable = (): Error => new Error('Notifications push non disponibles sur cette plateforme');

/** Push on phones comes later: every operation fails, so the app reports push as failed. */
export class NativePushClient implements PushClient {
  isInitialized(): boolean {
    return false;
  }

  initialize(_options: PushClientOptions): Promise<void> {
    return Promise.reject(unavailable());
  }

  requestPermission(): Promise<PushPermission> {
    return Promise.reject(unavailable());
  }

  getToken(): Promise<string | null> {
    return Promise.reject(unavailable());
  }

  onTokenRefresh(_listener: (token: string) => void): void {
    // With a void return there is no promise to carry the failure, so a caller needs try/catch
    // here, not `.catch()`.
    throw unavailable();
  }

  onMessage(_listener: (message: PushMessage) => void): void {
    throw unavailable();
  }

  onNotificationOpened(_listener: () => void): void {
    throw unavailable();
  }

  getInitialNotification(): Promise<PushMessage | null> {
    return Promise.reject(unavailable());
  }
}

export function createPushClient(): PushClient {
  return new NativePushClient();
}
