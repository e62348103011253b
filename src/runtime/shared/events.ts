/*
 * Keeps one list of listeners per event name in a map that registering, removing and emitting
 * share, and calls them in the order they were added.
 */
import type { EventChannel, EventListener } from '../types';

/** The app-wide event channel, shared by every runtime. */
export function createEventChannel(onListenerError: (err: unknown) => void = () => {}): EventChannel {
  const listeners = new Map<string, EventListener[]>();

  function off(name: string, listener?: EventListener): void {
    if (!listener) {
      listeners.delete(name);
      return;
    }
    const list = listeners.get(name);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) listeners.delete(name);
  }

  function on(name: string, listener: EventListener): () => void {
    const list = listeners.get(name) ?? [];
    list.push(listener);
    listeners.set(name, list);
    return () => off(name, listener);
  }

  return {
    on,
    off,
    once(name, listener) {
      const wrapped: EventListener = (payload) => {
        off(name, wrapped);
        listener(payload);
      };
      return on(name, wrapped);
    },
    emit(name, payload) {
      // Loops over a copy, because a `once` wrapper splices itself out of the live list while it
      // is being called, and the listener after it would then be skipped.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          onListenerError(err);
        }
      }
    },
  };
}
