/** Phones hear of network changes through failed exchanges only. */
export function useNetworkChanges(_onChange: () => void): void {}
