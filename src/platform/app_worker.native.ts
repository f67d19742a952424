// Phones carry the whole app: no worker, no versions to follow.
export function startAppWorker(): void {}
export function updateWaiting(): boolean {
  return false;
}
export function onUpdateWaiting(_listener: () => void): () => void {
  return () => undefined;
}
export function applyUpdate(): void {}
export function reloadIfNewVersion(): Promise<boolean> {
  return Promise.resolve(false);
}
