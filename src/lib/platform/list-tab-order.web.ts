import { useEffect, useRef } from 'react';

// An inverted list is drawn upside down by a CSS flip, so its rows stand in the page newest
// first and the browser's Tab order runs against what the eye reads (oldest at the top).
// Tab and Shift+Tab inside the list, and into it, follow the rows as they are seen instead.

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getClientRects().length > 0,
  );
}

/** The list's focusable elements top to bottom as seen: rows reversed, each row's own in order. */
function visualOrder(list: HTMLElement): HTMLElement[] {
  const content = list.firstElementChild;
  if (!content) return [];
  return Array.from(content.children).reverse().flatMap(tabbables);
}

export function useVisualTabOrder(listNode: () => unknown): void {
  const latest = useRef(listNode);
  useEffect(() => {
    latest.current = listNode;
  });
  useEffect(() => {
    const list = () => {
      const node = latest.current();
      return node instanceof HTMLElement ? node : null;
    };
    // Set by a Tab pressed outside the list, for the focus move that the key itself makes.
    let entering: 'forward' | 'back' | null = null;

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const root = list();
      const active = document.activeElement;
      if (!root || !(active instanceof HTMLElement)) return;
      if (!root.contains(active)) {
        entering = event.shiftKey ? 'back' : 'forward';
        setTimeout(() => (entering = null), 0);
        return;
      }
      const order = visualOrder(root);
      const at = order.indexOf(active);
      if (at < 0) return;
      const next = order[at + (event.shiftKey ? -1 : 1)];
      if (next) {
        event.preventDefault();
        next.focus();
        return;
      }
      // Leaving the list: the browser goes on from the page-order end facing that way.
      const inPage = tabbables(root);
      const edge = event.shiftKey ? inPage[0] : inPage[inPage.length - 1];
      edge?.focus({ preventScroll: true });
    };

    const onFocusIn = (event: FocusEvent) => {
      const root = list();
      if (!entering || !root || !(event.target instanceof Node) || !root.contains(event.target))
        return;
      const from = event.relatedTarget;
      if (from instanceof Node && root.contains(from)) return;
      const order = visualOrder(root);
      const target = entering === 'back' ? order[order.length - 1] : order[0];
      entering = null;
      if (target && target !== event.target) target.focus();
    };

    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, []);
}
