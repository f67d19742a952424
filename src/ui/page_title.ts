/** A phone has no tab title to keep. */
export function usePageTitle(): void {}
