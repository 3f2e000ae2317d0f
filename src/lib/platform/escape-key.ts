// Phones have no Escape key; the system back action reaches the modal's onRequestClose.
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
