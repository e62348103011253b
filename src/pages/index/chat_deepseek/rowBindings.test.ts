// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { normalizeConversation, type Conversation } from '@/api/conversations';
import { LONG_PRESS_MS } from '@/composables/useLongPress';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createConversationListPage, type ConversationListPage } from './model';
import { useRowBindings } from './rowBindings';

// The rows' bindings wired to the real list model, as the view wires them; the page sits at
// (10, 20) in the window, so the points the model gets are 10 px left and 20 px up of the finger.

let rt: TestRuntime;
let vm: ConversationListPage;
let gestures: ReturnType<typeof useRowBindings>;
let c: Conversation;
let menu: HTMLElement;

const ORIGIN = { left: 10, top: 20 };
/** The test environment's DOM (jsdom). */
const doc: Document = globalThis.document;

/**
 * A plain object holding just the fields the handlers read. `cancelable` has to be true, because
 * `onTouchEnd` calls `preventDefault` on cancelable events only.
 */
function touchEvent(x: number, y: number) {
  const touches = [{ clientX: x, clientY: y }];
  return {
    touches,
    changedTouches: touches,
    cancelable: true,
    preventDefault: vi.fn(),
  } as unknown as TouchEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };
}

// The order matters: `useRowBindings` reads the window width from the runtime while it is being
// set up, so `setRuntime` has to run first.
beforeEach(() => {
  rt = createTestRuntime({ stack: ['/pages/index/chat_deepseek'] });
  setRuntime(rt);
  // jsdom does no layout, so the row's rectangle is supplied by hand: 72 px high and 390 px wide.
  vm = createConversationListPage({ measureRow: () => ({ top: 300, bottom: 372, left: 0, right: 390 }) });
  c = normalizeConversation({ conversation_id: 'a', nickname: 'Mimi' });
  vm.state.conversations = [c];
  menu = doc.createElement('div');
  menu.innerHTML = '<button>置顶</button>';
  doc.body.appendChild(menu);
  gestures = useRowBindings(vm, {
    origin: () => ORIGIN,
    focusContextMenu: () => menu.querySelector('button')!.focus(),
  });
});
// Emptying the body also drops a focused button, so the next test starts with the body as active
// element, which the right-click test relies on.
afterEach(() => {
  vm.onUnload();
  vi.useRealTimers();
  doc.body.innerHTML = '';
  rt.dispose();
});

describe('the long press of a finger', () => {
  // 10 and 11 lie on either side of `PRESS_SLOP_PX`: a move of exactly 10 px still counts as a
  // press, one more pixel ends it.
  it.each([
    { moved: 0, opens: true },
    { moved: 10, opens: true },
    { moved: 11, opens: false },
  ])('after moving $moved px opens the menu: $opens', async ({ moved, opens }) => {
    // Fake timers go in before the touch starts, otherwise the long-press timer would run on the
    // real clock.
    vi.useFakeTimers();
    // The bindings look the method up on `vm` at each call, so a spy set after `useRowBindings`
    // still sees it; it also calls through, so the menu really opens.
    const show = vi.spyOn(vm, 'showConversationActions');
    gestures.onTouchStart(c, touchEvent(100, 400));
    gestures.onTouchMove(c, touchEvent(100, 400 + moved));
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    const end = touchEvent(100, 400 + moved);
    gestures.onTouchEnd(c, end);
    if (opens) {
      // 100 - 10 = 90 and 400 - 20 = 380. The 10 px case expects 380 too, so the point is where
      // the finger went down, not where it moved to.
      expect(show).toHaveBeenCalledWith(c, { touches: [{ clientX: 90, clientY: 380 }] });
      expect(vm.state.conversationContextVisible).toBe(true);
      // The finger lifts over the menu's layer: that tap must not close the menu again.
      expect(end.preventDefault).toHaveBeenCalled();
    } else {
      expect(show).not.toHaveBeenCalled();
      expect(end.preventDefault).not.toHaveBeenCalled();
    }
  });
});

describe('the context menu from the keyboard and the mouse', () => {
  function rowButton(): HTMLButtonElement {
    const button = doc.createElement('button');
    doc.body.appendChild(button);
    button.addEventListener('contextmenu', (e) => gestures.onContextMenu(c, e));
    return button;
  }

  it('the menu key opens it with the focus inside and gives the focus back when it closes', async () => {
    const button = rowButton();
    // `onContextMenu` remembers the element focused at that moment as the one to return to, so the
    // row needs the focus before the event.
    button.focus();
    // Any button other than 2 counts as the keyboard, and then no point is passed to the list.
    button.dispatchEvent(new MouseEvent('contextmenu', { button: -1, bubbles: true }));
    await vi.waitFor(() => expect(vm.state.conversationContextVisible).toBe(true));
    await nextTick();
    expect(doc.activeElement).toBe(menu.querySelector('button'));

    // Closing the menu takes its element away; the focus then goes back to the row.
    menu.remove();
    // With the focused menu button gone, the body is the active element; the watcher gives the
    // focus back only in that state, so as not to take it from another element.
    vm.closeConversationContextMenu();
    // Two waits: the watcher runs in the first tick and defers the focusing to a further
    // `nextTick`.
    await nextTick();
    await nextTick();
    expect(doc.activeElement).toBe(button);
  });

  it('a right click opens it at the pointer and moves no focus', async () => {
    const button = rowButton();
    const show = vi.spyOn(vm, 'showConversationActions');
    button.dispatchEvent(
      new MouseEvent('contextmenu', { button: 2, clientX: 200, clientY: 320, bubbles: true }),
    );
    await vi.waitFor(() => expect(vm.state.conversationContextVisible).toBe(true));
    await nextTick();
    // 200 - 10 = 190 and 320 - 20 = 300, relative to the page's origin.
    expect(show).toHaveBeenCalledWith(c, { touches: [{ clientX: 190, clientY: 300 }] });
    expect(doc.activeElement).toBe(doc.body);
  });
});
