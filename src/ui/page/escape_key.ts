/** Phones close menus with their back button: nothing to listen to here. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
