/** What `afterFirstNews` listens to: the controller's observers. */
export interface NewsSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Calls `show` once: at the source's first notification, or after `waitMs` if none came by then. Start-up
 * keeps the page's own shell this long, so the progress page is not drawn only to be replaced.
 */
export function afterFirstNews(source: NewsSource, waitMs: number, show: () => void): void {
  let shown = false;
  const once = (): void => {
    if (shown) return;
    shown = true;
    source.removeListener(once);
    clearTimeout(late);
    show();
  };
  const late = setTimeout(once, waitMs);
  source.addListener(once);
}
