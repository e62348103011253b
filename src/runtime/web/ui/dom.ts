/*
 * Creates the small DOM pieces and the overlay layers that the runtime draws inside a root
 * element. A caller opens a layer, fills its element with nodes made here, and then moves focus
 * into it, because Escape and Tab are handled by a listener on the layer that hears only keys
 * pressed inside it. Closing marks the layer closed at once, hides it from assistive technology,
 * removes it after its fade, and hands focus back if nothing else has taken it. The id counter is
 * shared by the whole module.
 */
import { ensureStyles } from './styles';

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  // Compared with undefined, so an empty string still counts as text. It is set as textContent and
  // never parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(
  doc: Document,
  className: string,
  text: string,
  onClick: () => void,
): HTMLButtonElement {
  const node = el(doc, 'button', className, text);
  // A button without a type submits the form around it.
  node.type = 'button';
  node.addEventListener('click', (e) => {
    // Ancestors don't see the click, so a button inside a clickable area runs only its own action.
    e.stopPropagation();
    onClick();
  });
  return node;
}

/**
 * One counter serves every prefix and never goes back: uid('title') twice in a row gives
 * mzr-title-1 and mzr-title-2.
 */
let idSeq = 0;
/** An id unique within the page, for aria-labelledby and friends. */
export function uid(prefix: string): string {
  idSeq += 1;
  return `mzr-${prefix}-${idSeq}`;
}

/**
 * `box` is the coordinate space the paths are drawn in, `size` the pixels on screen. With 22 and
 * 24, a 24-unit drawing is scaled down to 22 pixels. The stroke follows the CSS color of the
 * surrounding element.
 */
const SVG = (inner: string, size = 40, box = 40) =>
  `<svg viewBox="0 0 ${box} ${box}" width="${size}" height="${size}" fill="none" stroke="currentColor" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${inner}</svg>`;

export const ICONS = {
  success: SVG(
    '<circle cx="20" cy="20" r="17" stroke-width="2.5"/><path d="M12.5 20.5l5 5L28 15" stroke-width="3"/>',
  ),
  error: SVG(
    '<circle cx="20" cy="20" r="17" stroke-width="2.5"/><path d="M14.5 14.5l11 11M25.5 14.5l-11 11" stroke-width="3"/>',
  ),
  loading: SVG(
    '<circle cx="20" cy="20" r="16" stroke-width="3.5" stroke-opacity=".25"/><path d="M20 4a16 16 0 0 1 16 16" stroke-width="3.5"/>',
  ),
  back: SVG('<path d="M15 5l-7 7 7 7" stroke-width="2.2"/>', 22, 24),
  close: SVG('<path d="M6 6l12 12M18 6L6 18" stroke-width="2.2"/>', 22, 24),
};

/**
 * `svg` is parsed as markup, so it has to be a constant such as those in ICONS, not text from a
 * caller. The span is hidden from screen readers; a button that holds only an icon needs its own
 * aria-label.
 */
export function icon(doc: Document, svg: string, className: string): HTMLSpanElement {
  const node = el(doc, 'span', className);
  node.setAttribute('aria-hidden', 'true');
  node.innerHTML = svg;
  return node;
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/**
 * `closed` turns true when closing starts, while the element stays in the document for its fade.
 * Callers use it to ignore input that arrives in between.
 */
export interface Layer {
  readonly element: HTMLDivElement;
  readonly closed: boolean;
  close(): void;
}

export interface LayerOptions {
  /** Escape closes or cancels; focus stays inside the layer while it is open. */
  onEscape?: () => void;
  /** A click on the layer itself (the mask around the content). */
  onMaskClick?: () => void;
  /** Keeps keyboard focus where it was (toasts). */
  passive?: boolean;
}

/** A full-size layer in the root, above the pages; later layers lie above earlier ones. */
export function openLayer(root: HTMLElement, className: string, options: LayerOptions = {}): Layer {
  ensureStyles(root);
  const doc = root.ownerDocument;
  const element = el(doc, 'div', `mzr-layer ${className}`);
  // Read before the caller moves focus into the layer; afterwards the element to return to would
  // be lost.
  const previous = doc.activeElement as HTMLElement | null;
  let closed = false;

  if (!options.passive) {
    // Lets scripts focus the layer without making it a Tab stop.
    element.tabIndex = -1;
    element.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && options.onEscape) {
        e.preventDefault();
        // Keeps the key from listeners further out, so one Escape dismisses one layer.
        e.stopPropagation();
        options.onEscape();
      } else if (e.key === 'Tab') {
        trapTab(element, e);
      }
    });
  }
  if (options.onMaskClick) {
    const onMask = options.onMaskClick;
    element.addEventListener('click', (e) => {
      // Clicks on the content bubble up to here too, with a target further in; only a click on the
      // bare mask counts.
      if (e.target === element) onMask();
    });
  }
  root.appendChild(element);

  return {
    element,
    // A getter, because a plain property would keep the value false from the moment the object was
    // made.
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      // Gone for the keyboard and screen readers at once; only its fade is left on screen.
      element.setAttribute('inert', '');
      element.setAttribute('aria-hidden', 'true');
      element.classList.add('mzr-leaving');
      // Slightly longer than the 140 ms fade-out in the stylesheet, so the element is not cut off
      // while still visible.
      setTimeout(() => element.remove(), 150);
      const active = doc.activeElement;
      // Focus returns only if it is nowhere useful: on nothing, on the body, or still inside this
      // layer. If another layer or a field already has it, it stays there. The earlier element may
      // also have left the document meanwhile.
      if (
        !options.passive &&
        previous?.isConnected &&
        typeof previous.focus === 'function' &&
        (!active || active === doc.body || element.contains(active))
      ) {
        previous.focus({ preventScroll: true });
      }
    },
  };
}

/** Moves focus into a layer once it is laid out. */
export function focusInto(target: HTMLElement | null | undefined): void {
  target?.focus({ preventScroll: true });
}

/**
 * Steps in only at the two ends and leaves the moves between them to the browser. With three
 * buttons, Tab on the third goes to the first, and Shift+Tab on the first goes to the third.
 */
function trapTab(container: HTMLElement, e: KeyboardEvent): void {
  // offsetParent is null for elements that are not displayed; taking one of them as first or last
  // would break the wrap, since it can't receive focus.
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => n.offsetParent !== null || n === container,
  );
  if (items.length === 0) {
    // With nowhere to go inside, Tab is swallowed so that focus can't move to the page behind.
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = container.ownerDocument.activeElement;
  // The layer itself may hold focus right after opening. Going backwards from it would leave the
  // layer, so it is treated like the first item.
  if (e.shiftKey && (active === first || active === container)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}
