import { nextTick, watch } from 'vue';
import type { Conversation } from '@/api/conversations';
import { useLongPress } from '@/composables/useLongPress';
import { useRowSwipe } from '@/composables/useRowSwipe';
import { getRuntime } from '@/runtime';
import type { ConversationListPage } from './model';
import type { GestureEvent } from './rowGestures';
import { listSwipeGeometry } from './swipeGeometry';

/**
 * The list rows' gestures in the view: touch events for fingers, pointer events for the mouse
 * (and pen), one long-press timer, right click and the keyboard's menu key for the context menu,
 * and how a row is drawn while it is swiped or pressed. The list decides in its own terms
 * (`rowGestures.ts`); the px stay here.
 */

/** Movement in px that turns a press into a drag or a scroll (no long press then). */
const PRESS_SLOP_PX = 10;

export interface RowBindingsOptions {
  /** The page's own origin on screen: the points handed to the list are relative to it. */
  origin(): { left: number; top: number };
  /** Moves the focus into the open context menu. */
  focusContextMenu(): void;
}

export function useRowBindings(vm: ConversationListPage, options: RowBindingsOptions) {
  const state = vm.state;
  const idOf = (c: Conversation): string => String(c.conversation_id ?? '');

  /** The swipe's measures at this window's width. */
  const swipeGeometry = listSwipeGeometry(getRuntime().system.getSystemInfoSync()?.windowWidth);
  const swipe = useRowSwipe(vm.rowSwipe, () => swipeGeometry);

  function pageEvent(x: number, y: number): GestureEvent {
    const o = options.origin();
    return { touches: [{ clientX: x - o.left, clientY: y - o.top }] };
  }

  const press = useLongPress<Conversation>({
    slop: PRESS_SLOP_PX,
    onLongPress: (c, at) => void vm.showConversationActions(c, pageEvent(at.x, at.y)),
  });

  // --- Drawing --------------------------------------------------------------------------------

  function rowStyle(c: Conversation): Record<string, string> {
    const { offset, dragging } = swipe.offsetOf(c);
    return {
      transform: `translate3d(${offset}px, 0, 0)`,
      transition: dragging ? 'none' : 'transform 0.22s ease',
    };
  }

  function actionsRevealed(c: Conversation): boolean {
    const id = idOf(c);
    return id !== '' && (state.swipeOpenId === id || state.swipeTrackingId === id);
  }

  /** The row under an open context menu keeps its pressed look. */
  function isPressed(c: Conversation): boolean {
    const id = idOf(c);
    return (
      id !== '' &&
      (state.longPressedConversationId === id ||
        (state.conversationContextVisible && state.selectedConversation?.conversation_id === id))
    );
  }

  // --- Gestures -------------------------------------------------------------------------------

  // A menu opened from the keyboard takes the focus; one opened by a finger or the mouse does not.
  let focusMenuOnOpen = false;
  let returnFocus: HTMLElement | null = null;

  function onTouchStart(c: Conversation, e: TouchEvent): void {
    swipe.onTouchStart(c, e);
    const t = e.touches[0];
    if (t && e.touches.length === 1) press.start(c, t.clientX, t.clientY);
    else press.end();
  }

  function onTouchMove(c: Conversation, e: TouchEvent): void {
    swipe.onTouchMove(c, e);
    const t = e.touches[0];
    if (t) press.move(t.clientX, t.clientY);
  }

  function onTouchEnd(c: Conversation, e: TouchEvent): void {
    swipe.onTouchEnd(c);
    // After a long press the finger lifts over the menu's layer; that tap must not close it.
    if (press.end() && e.cancelable) e.preventDefault();
  }

  function onPointerDown(c: Conversation, e: PointerEvent): void {
    if (swipe.onPointerDown(c, e, { move: press.move, end: press.end })) press.start(c, e.clientX, e.clientY);
  }

  /** Right click and the keyboard's menu key open the same menu as a long press. */
  function onContextMenu(c: Conversation, e: MouseEvent): void {
    if (press.active) return; // a finger or button is down: the long-press timer decides
    // The menu key reports no button 2 (Chromium: -1) and a position of its own choosing.
    const fromKeyboard = e.button !== 2;
    focusMenuOnOpen = fromKeyboard;
    const focused = e.target instanceof Node ? e.target.ownerDocument?.activeElement : null;
    returnFocus = fromKeyboard && focused instanceof HTMLElement ? focused : null;
    void vm.showConversationActions(c, fromKeyboard ? undefined : pageEvent(e.clientX, e.clientY));
  }

  function onRowClick(c: Conversation): void {
    if (swipe.takeClick()) void vm.openConversation(c);
  }

  watch(
    () => state.conversationContextVisible,
    (visible) => {
      if (visible && focusMenuOnOpen) void nextTick(options.focusContextMenu);
      focusMenuOnOpen = false;
      if (!visible && returnFocus) {
        const target = returnFocus;
        returnFocus = null;
        void nextTick(() => {
          const active = target.ownerDocument.activeElement;
          if (target.isConnected && (!active || active === target.ownerDocument.body)) target.focus();
        });
      }
    },
  );

  return {
    swipeGeometry,
    rowStyle,
    actionsRevealed,
    isPressed,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onPointerDown,
    onContextMenu,
    onRowClick,
  };
}
