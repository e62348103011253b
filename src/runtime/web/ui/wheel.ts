import { el, uid } from './dom';

const ITEM = 40;

export interface Wheel {
  readonly element: HTMLDivElement;
  readonly index: number;
  /** Replaces the rows and selects `index` without reporting a change. */
  setItems(labels: string[], index: number): void;
  /** Scrolls the selected row into the band; call once the wheel is in the document. */
  sync(): void;
  /**
   * Ends any motion at once: the row the wheel was scrolling to after a tap or a key, else the
   * row in the band now (a fling the owner started). Call before reading `index` to confirm.
   */
  finish(): void;
}

/**
 * One scrolling column of a picker; the row in the middle band is the selected one.
 *
 * A tap or a key chooses its row at once; the scroll that brings the row into the band follows
 * and changes nothing on the way (`target`). Only a scroll the owner makes (drag, fling, mouse
 * wheel) chooses by where it comes to rest.
 */
export function createWheel(doc: Document, label: string, onChange: (index: number) => void): Wheel {
  const element = el(doc, 'div', 'mzr-wheel');
  element.setAttribute('role', 'listbox');
  element.setAttribute('aria-label', label);
  element.tabIndex = 0;
  let rows: HTMLDivElement[] = [];
  let index = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The row a scroll of the wheel's own is bringing into the band; null while the owner scrolls. */
  let target: number | null = null;

  const clamp = (i: number) => Math.max(0, Math.min(rows.length - 1, i));
  const rowInBand = () => clamp(Math.round(element.scrollTop / ITEM));
  const atRow = (i: number) => Math.abs(element.scrollTop - i * ITEM) < 1;

  function mark(i: number): void {
    rows[index]?.setAttribute('aria-selected', 'false');
    index = i;
    const row = rows[index];
    if (!row) return;
    row.setAttribute('aria-selected', 'true');
    element.setAttribute('aria-activedescendant', row.id);
  }

  /** Scrolls row `i` into the band; the scroll's own events choose nothing. */
  function scrollToRow(i: number, smooth: boolean): void {
    target = atRow(i) ? null : i;
    if (smooth) element.scrollTo({ top: i * ITEM, behavior: 'smooth' });
    else element.scrollTop = i * ITEM;
  }

  function choose(i: number, smooth: boolean): void {
    const next = clamp(i);
    const changed = next !== index;
    mark(next);
    scrollToRow(next, smooth);
    if (changed) onChange(next);
  }

  function settle(): void {
    clearTimeout(timer);
    if (target !== null) {
      if (atRow(target)) target = null;
      return;
    }
    const next = rowInBand();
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
  // The owner takes the wheel: from now on where it comes to rest is the choice.
  const takeOver = () => {
    target = null;
  };
  element.addEventListener('pointerdown', takeOver, { passive: true });
  element.addEventListener('touchstart', takeOver, { passive: true });
  element.addEventListener('wheel', takeOver, { passive: true });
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
      scrollToRow(index, false);
    },
    sync() {
      scrollToRow(index, false);
    },
    finish() {
      clearTimeout(timer);
      if (target === null) {
        const next = rowInBand();
        if (next !== index) {
          mark(next);
          onChange(next);
        }
      }
      target = null;
      // Stops a smooth scroll or a fling where it is and puts the chosen row in the band.
      element.scrollTop = index * ITEM;
    },
  };
}
