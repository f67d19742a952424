import type { TimeRequest } from '../../models';

/**
 * Where the page's notifications stand: none when this platform has no page notifications;
 * 'homeScreen' in Safari on an iPhone or iPad, which offers them only to a web app added to the home screen.
 */
export type PageNotificationPermission = 'default' | 'granted' | 'denied' | 'homeScreen';

export const HOME_SCREEN_TEXT =
  "Ajoutez Pivelle à l'écran d'accueil pour recevoir les notifications : touchez Partager, puis « Sur l'écran d'accueil », et ouvrez Pivelle depuis son icône.";

/** The subtitle of the settings entry that asks for the page's notifications. */
export function describePageNotifications(permission: PageNotificationPermission): string {
  switch (permission) {
    case 'default':
      return "Cliquez pour être prévenu d'une nouvelle demande quand Pivelle est ouvert dans un onglet caché.";
    case 'granted':
      return "Actives : une nouvelle demande s'affiche quand Pivelle est ouvert dans un onglet caché.";
    case 'denied':
      return "Refusées par le navigateur. Autorisez-les dans les réglages du site (à gauche de l'adresse).";
    case 'homeScreen':
      return HOME_SCREEN_TEXT;
  }
}

/** The text of a request's notification, as its card reads it. */
export function requestNotificationText(request: TimeRequest): { title: string; body: string } {
  const asked = `${request.pcName} demande ${request.minutes} min`;
  return { title: 'Pivelle', body: request.message !== undefined ? `${asked}\n« ${request.message} »` : asked };
}

/**
 * Tells the requests that arrived since the last look. The pending requests found when the app first
 * reads the family are not news: they set the starting point. Only the pending ids are kept.
 */
export class RequestArrivals {
  private _known: ReadonlySet<string> | null = null;

  /** `loaded` is false until a refresh has read the family (or after the connection is forgotten). */
  update(pending: readonly TimeRequest[], loaded: boolean): TimeRequest[] {
    if (!loaded) {
      this._known = null;
      return [];
    }
    const known = this._known;
    this._known = new Set(pending.map((request) => request.requestId));
    if (known === null) return [];
    return pending.filter((request) => !known.has(request.requestId));
  }
}
