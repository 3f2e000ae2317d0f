import { useEffect } from 'react';

// Modals render beside the app's root element; while one is shown the page behind it must
// be out of reach of the keyboard and screen readers, as a phone's modal is.
let holders = 0;

function setInert(inert: boolean): void {
  const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
  if (!root) return;
  if (inert) root.setAttribute('inert', '');
  else root.removeAttribute('inert');
}

export function useInertBehind(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    holders += 1;
    setInert(true);
    return () => {
      holders -= 1;
      if (holders === 0) setInert(false);
    };
  }, [active]);
}
