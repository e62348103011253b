/*
 * Builds modal dialogs: a general card with title, content area and buttons, and on top of it the
 * runtime's confirm/cancel prompt with an optional text field. openDialog assembles the card
 * inside a layer, lets the caller's fill callback add content, then sets the focus. showModal
 * supplies that callback and wraps the outcome in a promise, with buttons, Enter and Escape all
 * leading to one answer function.
 */
import type { ModalOptions, ModalResult } from '../../types';
import { button, el, focusInto, openLayer, uid, type Layer } from './dom';

export interface DialogButton {
  text: string;
  role: 'cancel' | 'confirm';
  /**
   * Set as an inline style, so it overrides the role's class; absent or empty leaves the class
   * colour.
   */
  color?: string;
  onPress(): void;
}

export interface DialogOptions {
  title?: string;
  /** Accessible name when there is no title. */
  label?: string;
  /** Fills the dialog's main area; may answer the element to focus first. */
  fill?(main: HTMLElement, describedBy: (node: HTMLElement) => void): HTMLElement | void;
  buttons: DialogButton[];
  /** Full-width buttons under each other, the confirming one filled. */
  stacked?: boolean;
  /** Left-aligned text for long messages. */
  long?: boolean;
  onEscape?(): void;
}

/** A centred card with a title, content and a row of buttons, over a mask. */
export function openDialog(root: HTMLElement, options: DialogOptions): Layer {
  const doc = root.ownerDocument;
  const layer = openLayer(root, 'mzr-mask', { onEscape: options.onEscape });
  const card = el(doc, 'div', 'mzr-dialog');
  // Makes the card focusable from script without adding it to the Tab order.
  card.tabIndex = -1;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const main = el(doc, 'div', `mzr-dialog-main${options.long ? ' mzr-long' : ''}`);
  if (options.title) {
    const title = el(doc, 'h2', 'mzr-dialog-title', options.title);
    title.id = uid('title');
    card.setAttribute('aria-labelledby', title.id);
    main.appendChild(title);
  } else {
    card.setAttribute('aria-label', options.label ?? '提示');
  }
  const describedBy = (node: HTMLElement) => {
    // Keeps an id the node already has; a new one is made only when it is empty.
    node.id ||= uid('desc');
    card.setAttribute('aria-describedby', node.id);
  };
  // Runs while the main area is still detached, so a callback cannot measure its nodes yet.
  const focusTarget = options.fill?.(main, describedBy);
  card.appendChild(main);

  const actions = el(doc, 'div', `mzr-dialog-actions${options.stacked ? ' mzr-stacked' : ''}`);
  // Stacked buttons put the confirming one on top whatever order the caller used; within each
  // group the given order stays. A row keeps the caller's order.
  const ordered = options.stacked
    ? [
        ...options.buttons.filter((b) => b.role === 'confirm'),
        ...options.buttons.filter((b) => b.role !== 'confirm'),
      ]
    : options.buttons;
  for (const b of ordered) {
    const node = button(doc, `mzr-${b.role}`, b.text, b.onPress);
    if (b.color) node.style.color = b.color;
    actions.appendChild(node);
  }
  card.appendChild(actions);
  layer.element.appendChild(card);
  // The dialog itself takes focus (its title and text are read out); a text field takes it instead.
  focusInto(focusTarget || card);
  return layer;
}

/** The runtime's modal dialog; with `editable`, a text field pre-filled with `content`. */
export function showModal(root: HTMLElement, options: ModalOptions): Promise<ModalResult> {
  return new Promise<ModalResult>((resolve) => {
    const doc = root.ownerDocument;
    // Only an explicit false hides the cancel button, and then no Escape handler is passed either.
    const showCancel = options.showCancel !== false;
    let field: HTMLTextAreaElement | undefined;
    const answer = (confirm: boolean) => {
      // The first answer wins: a second press or key after closing does nothing. The layer
      // constant is assigned only when openDialog returns, so this must not be called from within
      // fill.
      if (layer.closed) return;
      layer.close();
      const result: ModalResult = { confirm, cancel: !confirm };
      // Present only for editable dialogs, and then on cancel as well as on confirm.
      if (field) result.content = field.value;
      resolve(result);
    };

    const content = options.content ?? '';
    // A plain message counts as long from 49 characters on, or at any length once it has a line
    // break; 48 characters on one line stay in the normal layout.
    const layer: Layer = openDialog(root, {
      title: options.title,
      long: !options.editable && (content.length > 48 || content.includes('\n')),
      fill(main, describedBy) {
        if (options.editable) {
          field = el(doc, 'textarea', 'mzr-dialog-field');
          field.rows = 2;
          field.value = content;
          field.placeholder = options.placeholderText ?? '';
          field.setAttribute('aria-label', options.placeholderText || options.title || '输入内容');
          field.addEventListener('keydown', (e) => {
            // Shift+Enter still inserts a line break, and an Enter that confirms an input-method
            // composition must not submit the dialog.
            if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
              e.preventDefault();
              answer(true);
            }
          });
          const grow = () => {
            // Reset first, because scrollHeight does not drop below the current height and the
            // field could otherwise grow but never shrink.
            field!.style.height = 'auto';
            field!.style.height = `${field!.scrollHeight + 2}px`;
          };
          field.addEventListener('input', grow);
          main.appendChild(field);
          // Waits until openDialog has finished synchronously and the card is in its layer; a
          // detached field has no height to measure. The caret then goes behind the pre-filled
          // text.
          queueMicrotask(() => {
            grow();
            field!.setSelectionRange(field!.value.length, field!.value.length);
          });
          return field;
        }
        if (content) {
          const text = el(doc, 'p', 'mzr-dialog-content', content);
          describedBy(text);
          main.appendChild(text);
        }
      },
      buttons: [
        ...(showCancel
          ? [
              {
                text: options.cancelText || '取消',
                role: 'cancel' as const,
                color: options.cancelColor,
                onPress: () => answer(false),
              },
            ]
          : []),
        {
          text: options.confirmText || '确定',
          role: 'confirm',
          color: options.confirmColor,
          onPress: () => answer(true),
        },
      ],
      onEscape: showCancel ? () => answer(false) : undefined,
    });
  });
}
