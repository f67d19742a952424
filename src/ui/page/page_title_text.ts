/**
 * The browser tab's title: the page's name before the app's (« Réglages – Pivelle »; the home page is
 * « Pivelle » alone), after the number of pending requests when there are any.
 */
export function pageTitleOf(pendingCount: number, pageName = ''): string {
  const name = pageName === '' || pageName === 'Pivelle' ? 'Pivelle' : `${pageName} – Pivelle`;
  return pendingCount > 0 ? `(${pendingCount}) ${name}` : name;
}
