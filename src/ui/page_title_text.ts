/** The browser tab's title: the app's name, after the number of pending requests when there are any. */
export function pageTitleOf(pendingCount: number): string {
  return pendingCount > 0 ? `(${pendingCount}) Pivelle` : 'Pivelle';
}
