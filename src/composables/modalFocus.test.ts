// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vModalFocus } from './modalFocus';

// jsdom lays nothing out; every element counts as shown.
Element.prototype.getClientRects = function () {
  // `tabStops` reads only the length of this list, so one empty object is enough; an empty list
  // would leave no stops, and Tab would be prevented without moving focus.
  return [{}] as unknown as DOMRectList;
};

/**
 * The dialog exists only while `open` is true, so setting the ref and awaiting `nextTick` runs the
 * directive's mounted or beforeUnmount hook.
 */
function mountPage(onEscape?: () => void) {
  const open = ref(false);
  const Page = defineComponent(
    () => () =>
      h('div', [
        h('button', { id: 'opener' }, 'open'),
        open.value
          ? withDirectives(
              h('div', { id: 'dialog', role: 'dialog' }, [
                h('button', { id: 'a' }, 'a'),
                h('button', { id: 'b' }, 'b'),
              ]),
              [[vModalFocus, onEscape]],
            )
          : null,
      ]),
  );
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp(Page).mount(host);
  return { open, byId: (id: string) => document.getElementById(id)! };
}

function press(target: HTMLElement, key: string, shiftKey = false): KeyboardEvent {
  // The directive listens on the dialog while keys go to its buttons, so the event has to bubble;
  // without `cancelable`, `defaultPrevented` would stay false.
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('v-modal-focus', () => {
  it('takes focus when shown and gives it back to the opener when gone', async () => {
    const { open, byId } = mountPage();
    byId('opener').focus();
    open.value = true;
    await nextTick();
    expect(document.activeElement).toBe(byId('dialog'));
    // Focus still inside the dialog as it goes counts as lost, which is the condition for handing
    // it back.
    byId('b').focus();
    open.value = false;
    await nextTick();
    expect(document.activeElement).toBe(byId('opener'));
  });

  it.each([
    { from: 'b', shift: false, to: 'a' },
    { from: 'a', shift: true, to: 'b' },
    { from: 'dialog', shift: true, to: 'b' },
  ])('keeps Tab inside: from $from (shift $shift) to $to', async ({ from, shift, to }) => {
    const { open, byId } = mountPage();
    open.value = true;
    await nextTick();
    byId(from).focus();
    const e = press(byId(from), 'Tab', shift);
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId(to));
  });

  it('lets Tab move on between stops inside', async () => {
    const { open, byId } = mountPage();
    open.value = true;
    await nextTick();
    byId('a').focus();
    // "a" is the first stop, and without Shift only the last one wraps, so the browser's own Tab
    // is left alone.
    expect(press(byId('a'), 'Tab').defaultPrevented).toBe(false);
  });

  it('calls its value on Escape, and ignores Escape without one', async () => {
    const onEscape = vi.fn();
    const withCancel = mountPage(onEscape);
    withCancel.open.value = true;
    await nextTick();
    expect(press(withCancel.byId('a'), 'Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // Both pages use the same ids, and `getElementById` returns the first match, so the first
    // page's elements have to go before the second mounts.
    document.body.innerHTML = '';

    const without = mountPage();
    without.open.value = true;
    await nextTick();
    expect(press(without.byId('a'), 'Escape').defaultPrevented).toBe(false);
  });
});
