/** The controller's own French texts. */
import { FormatError } from '../common/format_error';
import { RelayException } from '../remote_backend';

export const INVALID_CODE_TEXT = 'Code invalide : 8 caractères, par exemple ABCD-EFGH.';
export const DEFAULT_PHONE_NAME = 'Téléphone du parent';
export const BROWSER_FAILURE_TEXT = "Impossible d'ouvrir le navigateur. Rendez-vous sur le site Pivelle, rubrique « Soutenir ».";
/** What the parent reads for a failure that carries no French text of its own. */
export const UNEXPECTED_FAILURE_TEXT = 'Erreur inattendue.';
export const INIT_FAILURE_TEXT = 'Impossible de lire les données enregistrées sur cet appareil.';

/** Banner of a refresh whose answer could not be read: the lists under it are those of an earlier one. */
export const STALE_UNREADABLE_TEXT = 'Réponse illisible du serveur : les informations affichées peuvent être anciennes.';
/** Banner of a refresh that failed in an unforeseen way. */
export const STALE_UNEXPECTED_TEXT = 'Erreur inattendue : les informations affichées peuvent être anciennes.';
/** Notice of a command whose answer could not be read: it may well have been carried out. */
export const COMMAND_UNREADABLE_TEXT =
  "Réponse illisible du serveur : la commande a peut-être été exécutée. Vérifiez l'état de l'appareil.";
/** Start of the text `pair` returns when the new connection could not be stored. */
export const SAVE_FAILURE_TEXT = "Impossible d'enregistrer la connexion sur cet appareil : ";
export const SAVE_FAILURE_FULL_TEXT = "l'espace de stockage est plein.";
export const SAVE_FAILURE_REFUSED_TEXT = "le stockage sécurisé a refusé l'écriture.";

/** The banner text of a refresh that failed: the backend's own words, else a French one saying the lists may be old. */
export function refreshFailureText(error: unknown): string {
  if (error instanceof RelayException) return error.message;
  return error instanceof FormatError ? STALE_UNREADABLE_TEXT : STALE_UNEXPECTED_TEXT;
}

/** The notice of a command that failed: the backend's own words, else a French one. */
export function commandFailureText(error: unknown): string {
  if (error instanceof RelayException) return error.message;
  return error instanceof FormatError ? COMMAND_UNREADABLE_TEXT : UNEXPECTED_FAILURE_TEXT;
}

/** Why the new connection could not be stored, in French: storage errors carry the platform's own words. */
export function saveFailureText(error: unknown): string {
  const full = error instanceof Error && error.name === 'QuotaExceededError';
  return SAVE_FAILURE_TEXT + (full ? SAVE_FAILURE_FULL_TEXT : SAVE_FAILURE_REFUSED_TEXT);
}
