import type { ToastOptions } from '../../types';
import { ICONS, el, icon, openLayer, type Layer } from './dom';

type Kind = 'toast' | 'loading';

/** The one toast or loading indicator that shows at a time; a new one replaces it. */
export function createToaster(root: HTMLElement) {
  let current: { kind: Kind; layer: Layer; timer?: ReturnType<typeof setTimeout> } | undefined;

  function hide(kind?: Kind): void {
    if (!current || (kind && current.kind !== kind)) return;
    clearTimeout(current.timer);
    current.layer.close();
    current = undefined;
  }

  function show(
    kind: Kind,
    title: string,
    iconName: ToastOptions['icon'],
    mask: boolean,
    duration?: number,
  ): void {
    hide();
    const doc = root.ownerDocument;
    const layer = openLayer(root, `mzr-toast-layer${mask ? ' mzr-blocking' : ''}`, { passive: true });
    const box = el(doc, 'div', 'mzr-toast');
    box.setAttribute('role', kind === 'loading' ? 'alert' : 'status');
    box.setAttribute('aria-live', kind === 'loading' ? 'assertive' : 'polite');
    if (kind === 'loading') box.setAttribute('aria-busy', 'true');
    if (iconName && iconName !== 'none') {
      box.classList.add('mzr-with-icon');
      const glyph = icon(doc, ICONS[iconName], 'mzr-toast-icon');
      if (iconName === 'loading') glyph.classList.add('mzr-spinning');
      box.appendChild(glyph);
    }
    if (title) box.appendChild(el(doc, 'div', 'mzr-toast-text', title));
    layer.element.appendChild(box);
    const entry: NonNullable<typeof current> = { kind, layer };
    if (duration !== undefined) {
      entry.timer = setTimeout(() => {
        if (current === entry) hide();
      }, duration);
    }
    current = entry;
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
