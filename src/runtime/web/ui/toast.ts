import type { ToastOptions } from '../../types';
import { ICONS, el, icon } from './dom';
import { ensureStyles } from './styles';

type Kind = 'toast' | 'loading';

/** A toast's text is read politely; a loading indicator's at once. */
const LIVE: Readonly<Record<Kind, { role: string; live: string }>> = {
  toast: { role: 'status', live: 'polite' },
  loading: { role: 'alert', live: 'assertive' },
};

/**
 * A screen reader hears what is added to a live region it already knows: a region put in the
 * document on first use gets its first box a moment later.
 */
const NEW_REGION_DELAY_MS = 100;
/** The fade-out of a box that goes (the box is removed after it). */
const FADE_MS = 150;

interface Shown {
  kind: Kind;
  layer: HTMLElement;
  box: HTMLElement;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The one toast or loading indicator that shows at a time. Each kind has one layer, kept in the
 * document once made, which is its live region; a box shown is added to it (and read once), a new
 * one replaces the box on screen at once (a box still fading out included), so two never overlap.
 */
export function createToaster(root: HTMLElement) {
  const layers: Partial<Record<Kind, HTMLElement>> = {};
  let current: Shown | undefined;
  /** The first box of a new layer, waiting for the layer to be known. */
  let pending: ReturnType<typeof setTimeout> | undefined;

  function layerFor(kind: Kind): { layer: HTMLElement; fresh: boolean } {
    const kept = layers[kind];
    if (kept?.isConnected) return { layer: kept, fresh: false };
    ensureStyles(root);
    const layer = el(root.ownerDocument, 'div', 'mzr-layer mzr-toast-layer');
    layer.setAttribute('role', LIVE[kind].role);
    layer.setAttribute('aria-live', LIVE[kind].live);
    layer.setAttribute('aria-atomic', 'true');
    root.appendChild(layer);
    layers[kind] = layer;
    return { layer, fresh: true };
  }

  /** Takes every box off the screen at once. */
  function clear(): void {
    if (current) clearTimeout(current.timer);
    current = undefined;
    clearTimeout(pending);
    pending = undefined;
    for (const layer of Object.values(layers)) {
      layer.replaceChildren();
      layer.classList.remove('mzr-blocking');
    }
  }

  function hide(kind?: Kind): void {
    if (!current || (kind && current.kind !== kind)) return;
    const { layer, box, timer } = current;
    clearTimeout(timer);
    clearTimeout(pending);
    current = undefined;
    layer.classList.remove('mzr-blocking');
    box.classList.add('mzr-leaving');
    setTimeout(() => box.remove(), FADE_MS);
  }

  function show(
    kind: Kind,
    title: string,
    iconName: ToastOptions['icon'],
    mask: boolean,
    duration?: number,
  ): void {
    clear();
    const { layer, fresh } = layerFor(kind);
    const box = el(root.ownerDocument, 'div', 'mzr-toast');
    if (iconName && iconName !== 'none') {
      box.classList.add('mzr-with-icon');
      const glyph = icon(root.ownerDocument, ICONS[iconName], 'mzr-toast-icon');
      if (iconName === 'loading') glyph.classList.add('mzr-spinning');
      box.appendChild(glyph);
    }
    if (title) box.appendChild(el(root.ownerDocument, 'div', 'mzr-toast-text', title));
    layer.classList.toggle('mzr-blocking', mask);
    const entry: Shown = { kind, layer, box };
    current = entry;
    const put = () => {
      pending = undefined;
      layer.appendChild(box);
      if (duration !== undefined) {
        entry.timer = setTimeout(() => {
          if (current === entry) hide();
        }, duration);
      }
    };
    if (fresh) pending = setTimeout(put, NEW_REGION_DELAY_MS);
    else put();
  }

  return {
    showToast(options: ToastOptions): void {
      const duration = options.duration !== undefined && options.duration >= 0 ? options.duration : 1500;
      show('toast', options.title ?? '', options.icon ?? 'none', !!options.mask, duration);
    },
    hideToast: () => hide('toast'),
    showLoading(options: { title: string; mask?: boolean }): void {
      show('loading', options.title ?? '', 'loading', !!options.mask);
    },
    hideLoading: () => hide('loading'),
  };
}
