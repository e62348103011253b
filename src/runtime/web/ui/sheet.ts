/*
 * Asks the user to choose something in a sheet at the bottom of the root and answers with a
 * promise. Every sheet is a card inside a mask layer. The action sheet answers as soon as a row is
 * tapped, while the list and date pickers share a frame that reads its wheels on confirmation.
 * Each way out goes through one `done` function, which checks that the layer is still open, closes
 * it and then settles the promise; dismissing rejects with a cancel failure.
 */
import type { ActionSheetOptions } from '../../types';
import { fail } from '../fail';
import { dateColumns, dateRange, formatDate, initialDate, withPart, type Ymd } from './date';
import { button, el, focusInto, openLayer, uid, type Layer } from './dom';
import { createWheel, type Wheel } from './wheel';

/**
 * `layer` is the mask that covers the root and controls closing; `sheet` is the visible card
 * inside it, which the caller fills.
 */
interface SheetElements {
  layer: Layer;
  sheet: HTMLDivElement;
}

/** A bottom sheet over a mask; the mask and Escape dismiss it. */
function openSheet(
  root: HTMLElement,
  title: string | undefined,
  label: string,
  dismiss: () => void,
): SheetElements {
  const doc = root.ownerDocument;
  const layer = openLayer(root, 'mzr-mask mzr-sheet-layer', { onEscape: dismiss, onMaskClick: dismiss });
  const sheet = el(doc, 'div', 'mzr-sheet');
  // Allows the card itself to take focus from a script when no single control should have it.
  sheet.tabIndex = -1;
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  // Without a title the fixed label names the dialog. With one, the caller is expected to add a
  // heading through labelledTitle, which sets aria-labelledby instead.
  if (!title) sheet.setAttribute('aria-label', label);
  layer.element.appendChild(sheet);
  return { layer, sheet };
}

function labelledTitle(
  doc: Document,
  sheet: HTMLElement,
  tag: 'h2',
  className: string,
  text: string,
): HTMLElement {
  const node = el(doc, tag, className, text);
  // The id must be unique in the document, since a sheet that is fading out can still be there
  // with its own title.
  node.id = uid('title');
  sheet.setAttribute('aria-labelledby', node.id);
  return node;
}

/** Rows to choose from and a "取消" row; answers the tapped row's index. */
export function showActionSheet(
  root: HTMLElement,
  options: ActionSheetOptions,
): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const doc = root.ownerDocument;
    const done = (tapIndex: number | undefined) => {
      // Rows, the cancel row, the mask and Escape all end here. A second tap during the fade finds
      // the layer closed and is dropped, so the first answer stands.
      if (parts.layer.closed) return;
      // Closed before settling, so focus has already gone back when the caller's code continues,
      // perhaps to open the next sheet.
      parts.layer.close();
      if (tapIndex === undefined) reject(fail('showActionSheet', 'cancel'));
      else resolve({ tapIndex });
    };
    // `done` uses `parts` although it is declared above it; that is fine as long as it runs only
    // from events, after this assignment.
    const parts = openSheet(root, options.title, '请选择操作', () => done(undefined));
    if (options.title)
      parts.sheet.appendChild(labelledTitle(doc, parts.sheet, 'h2', 'mzr-sheet-title', options.title));
    const rows = el(doc, 'div', 'mzr-sheet-rows');
    options.itemList.forEach((text, i) => {
      const row = button(doc, 'mzr-sheet-row', text, () => done(i));
      if (options.itemColor) row.style.color = options.itemColor;
      rows.appendChild(row);
    });
    parts.sheet.appendChild(rows);
    // Placed beside the scrolling rows rather than among them, so it stays visible under a long
    // list.
    parts.sheet.appendChild(button(doc, 'mzr-sheet-row mzr-sheet-cancel', '取消', () => done(undefined)));
    // Focus goes to the card, not to a row, so no choice is highlighted before the user makes one.
    focusInto(parts.sheet);
  });
}

/** A picker sheet: "取消" | title | "确定" over one or more wheels. */
function openPicker<T>(
  root: HTMLElement,
  method: string,
  title: string,
  build: (wheels: HTMLDivElement) => { wheels: Wheel[]; value: () => T },
): Promise<T> {
  // `build` puts its wheels into the area it is given and returns them with a function that reads
  // the result. The order of the returned wheels matters: they are finished in that order, and the
  // first receives focus.
  return new Promise<T>((resolve, reject) => {
    const doc = root.ownerDocument;
    const done = (ok: boolean) => {
      if (parts.layer.closed) return;
      if (ok) {
        // "确定" takes what the wheels show: each ends its motion first, in order, so a year
        // that comes to rest still narrows the months and days before they are read.
        for (const wheel of built.wheels) wheel.finish();
        const value = built.value();
        parts.layer.close();
        resolve(value);
        return;
      }
      parts.layer.close();
      reject(fail(method, 'cancel'));
    };
    const parts = openSheet(root, title, title, () => done(false));
    const bar = el(doc, 'div', 'mzr-picker-bar');
    bar.appendChild(button(doc, 'mzr-cancel', '取消', () => done(false)));
    bar.appendChild(labelledTitle(doc, parts.sheet, 'h2', 'mzr-picker-title', title));
    const confirm = button(doc, 'mzr-confirm', '确定', () => done(true));
    bar.appendChild(confirm);
    const area = el(doc, 'div', 'mzr-wheels');
    const built = build(area);
    // Listens on the wheels only. On the cancel button, Enter must keep its usual meaning and
    // press that button.
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        done(true);
      }
    });
    parts.sheet.append(bar, area);
    // Done after the area has joined the sheet in the document, because elements have no size or
    // scroll range before that.
    for (const wheel of built.wheels) wheel.sync();
    focusInto(built.wheels[0]?.element ?? confirm);
  });
}

export function showListPicker(
  root: HTMLElement,
  options: { items: string[]; value?: number; title?: string },
): Promise<{ index: number }> {
  // Rejected before any layer is opened, so an empty list never flashes a sheet on screen.
  if (options.items.length === 0) return Promise.reject(fail('showListPicker', 'no items'));
  const title = options.title || '请选择';
  return openPicker(root, 'showListPicker', title, (area) => {
    // Changes need no handling here, since the index is read from the wheel once, on confirmation.
    const wheel = createWheel(root.ownerDocument, title, () => {});
    wheel.setItems(options.items, options.value ?? 0);
    area.appendChild(wheel.element);
    return { wheels: [wheel], value: () => ({ index: wheel.index }) };
  });
}

export function showDatePicker(
  root: HTMLElement,
  options: { value?: string; start?: string; end?: string; title?: string },
): Promise<{ value: string }> {
  const range = dateRange(options.start, options.end);
  // The chosen date lives here, outside the wheels. Each turn of a wheel replaces it, the columns
  // are worked out from it, and the answer is formatted from it.
  let current: Ymd = initialDate(options.value, range, new Date());
  return openPicker(root, 'showDatePicker', options.title || '选择日期', (area) => {
    const doc = root.ownerDocument;
    let columns = dateColumns(current, range);
    // A new year changes the months and days on offer; a new month the days.
    const refresh = (from: 'y' | 'm' | 'd') => {
      columns = dateColumns(current, range);
      if (from === 'y')
        years.setItems(
          columns.years.map((y) => `${y}年`),
          columns.years.indexOf(current.y),
        );
      if (from !== 'd')
        months.setItems(
          columns.months.map((m) => `${m}月`),
          columns.months.indexOf(current.m),
        );
      days.setItems(
        columns.days.map((d) => `${d}日`),
        columns.days.indexOf(current.d),
      );
    };
    // `list` is a function because refresh replaces `columns`; an array passed in here would be
    // the one from the start. With years 2023 and 2024 on offer, index 1 sets the year to 2024.
    const change = (part: keyof Ymd, list: () => number[]) => (i: number) => {
      current = withPart(current, part, list()[i], range);
      // Only the later wheels are refilled. The one being turned keeps its items and position
      // under the user's finger.
      if (part === 'y') refresh('m');
      else if (part === 'm') refresh('d');
    };
    const years = createWheel(
      doc,
      '年',
      change('y', () => columns.years),
    );
    const months = createWheel(
      doc,
      '月',
      change('m', () => columns.months),
    );
    const days = createWheel(
      doc,
      '日',
      change('d', () => columns.days),
    );
    // The first fill waits until all three wheels exist: refresh uses every one of them, and
    // reaching a const before its declaration throws.
    refresh('y');
    area.append(years.element, months.element, days.element);
    // Years, months, days is also the order in which they are finished on confirmation, so an
    // earlier wheel can still change the later ones.
    return { wheels: [years, months, days], value: () => ({ value: formatDate(current) }) };
  });
}
