import { el, uid } from './dom';

const ITEM = 40;

export interface Wheel {
  readonly element: HTMLDivElement;
  readonly index: number;
  /** Replaces the rows and selects `index` without reporting a change. */
  setItems(labels: string[], index: number): void;
  /** Scrolls the selected row into the band; call once the wheel is in the document. */
  sync(): void;
}

/** One scrolling column of a picker; the row in the middle band is the selected one. */
export function createWheel(doc: Document, label: string, onChange: (index: number) => void): Wheel {
  const element = el(doc, 'div', 'mzr-wheel');
  element.setAttribute('role', 'listbox');
  element.setAttribute('aria-label', label);
  element.tabIndex = 0;
  let rows: HTMLDivElement[] = [];
  let index = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const clamp = (i: number) => Math.max(0, Math.min(rows.length - 1, i));

  function mark(i: number): void {
    rows[index]?.setAttribute('aria-selected', 'false');
    index = i;
    const row = rows[index];
    if (!row) return;
    row.setAttribute('aria-selected', 'true');
    element.setAttribute('aria-activedescendant', row.id);
  }

  function choose(i: number, smooth: boolean): void {
    const next = clamp(i);
    const changed = next !== index;
    mark(next);
    element.scrollTo({ top: next * ITEM, behavior: smooth ? 'smooth' : 'auto' });
    if (changed) onChange(next);
  }

  function settle(): void {
    clearTimeout(timer);
    const next = clamp(Math.round(element.scrollTop / ITEM));
    if (next !== index) {
      mark(next);
      onChange(next);
    }
  }

  element.addEventListener('scroll', () => {
    clearTimeout(timer);
    timer = setTimeout(settle, 90);
  });
  element.addEventListener('scrollend', settle);
  element.addEventListener('keydown', (e) => {
    const step: Record<string, number> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };
    if (e.key in step) choose(index + step[e.key], true);
    else if (e.key === 'Home') choose(0, true);
    else if (e.key === 'End') choose(rows.length - 1, true);
    else return;
    e.preventDefault();
  });

  return {
    element,
    get index() {
      return index;
    },
    setItems(labels, i) {
      element.replaceChildren();
      rows = labels.map((text, n) => {
        const row = el(doc, 'div', 'mzr-wheel-item', text);
        row.id = uid('opt');
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', 'false');
        row.addEventListener('click', () => choose(n, true));
        element.appendChild(row);
        return row;
      });
      index = -1;
      mark(clamp(i));
      element.scrollTop = index * ITEM;
    },
    sync() {
      element.scrollTop = index * ITEM;
    },
  };
}
