/** The web has no pull gesture: the button always shows. */
export function useRefreshButtonShown(): boolean {
  return true;
}
