import type { Directive } from 'vue';

// `v-modal-focus` on a page's own dialog element: while the element is shown it holds keyboard
// focus the way the runtime's dialogs do. It takes focus when it appears, keeps Tab and
// Shift+Tab inside, calls its value on Escape (give none for a dialog without a way out), and
// hands focus back to what had it before once it goes away.

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

type OnEscape = (() => void) | undefined;

interface Held {
  previous: HTMLElement | null;
  onEscape: OnEscape;
  onKey(e: KeyboardEvent): void;
}

const held = new WeakMap<HTMLElement, Held>();

/** The elements Tab moves between inside `container`, in order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => !n.closest('[hidden], [inert]') && n.getClientRects().length > 0,
  );
}

/** Keeps a Tab press inside `container`: from the last stop to the first and back. */
export function keepTabInside(container: HTMLElement, e: KeyboardEvent): void {
  const stops = tabStops(container);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const active = container.ownerDocument.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (e.shiftKey && (active === first || active === container || !container.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !container.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

export const vModalFocus: Directive<HTMLElement, OnEscape> = {
  mounted(el, binding) {
    const doc = el.ownerDocument;
    const entry: Held = {
      previous: doc.activeElement instanceof HTMLElement ? doc.activeElement : null,
      onEscape: binding.value,
      onKey(e) {
        if (e.key === 'Escape' && entry.onEscape) {
          e.preventDefault();
          e.stopPropagation();
          entry.onEscape();
        } else if (e.key === 'Tab') {
          keepTabInside(el, e);
        }
      },
    };
    held.set(el, entry);
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.addEventListener('keydown', entry.onKey);
    el.focus({ preventScroll: true });
  },
  updated(el, binding) {
    const entry = held.get(el);
    if (entry) entry.onEscape = binding.value;
  },
  beforeUnmount(el) {
    const entry = held.get(el);
    if (!entry) return;
    held.delete(el);
    el.removeEventListener('keydown', entry.onKey);
    const doc = el.ownerDocument;
    const active = doc.activeElement;
    const lost = !active || active === doc.body || el.contains(active);
    if (lost && entry.previous?.isConnected) entry.previous.focus({ preventScroll: true });
  },
};
