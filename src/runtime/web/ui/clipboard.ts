/*
 * Moves text to and from the system clipboard, turning failures into the runtime's own failure
 * values. Writing has two routes and throws only when both come to nothing; reading has the async
 * API alone.
 */
import { errorReason, fail } from '../fail';
import type { BrowserWindow } from '../globals';

/** Writes through the async clipboard where allowed, else by selecting a hidden textarea and copying. */
export async function writeClipboard(win: BrowserWindow, data: string): Promise<void> {
  // Holds the latest known cause: a refused writeText replaces it, and so does a throwing
  // execCommand.
  let reason = 'not supported';
  const clipboard = win.navigator?.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(data);
      return;
    } catch (err) {
      reason = errorReason(err);
    }
  }
  const doc = win.document;
  if (doc?.body) {
    const area = doc.createElement('textarea');
    area.value = data;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
    // Remembered before select() moves the focus to the textarea, so it can be given back
    // afterwards.
    const previous = doc.activeElement as HTMLElement | null;
    doc.body.appendChild(area);
    area.select();
    area.setSelectionRange(0, data.length);
    let copied = false;
    try {
      // execCommand can also report failure by returning false; the earlier reason then stands.
      copied = doc.execCommand('copy');
    } catch (err) {
      reason = errorReason(err);
    }
    area.remove();
    // Without preventScroll, refocusing could make the page jump.
    previous?.focus?.({ preventScroll: true });
    if (copied) return;
  }
  throw fail('setClipboardData', reason);
}

export async function readClipboard(win: BrowserWindow): Promise<{ data: string }> {
  const clipboard = win.navigator?.clipboard;
  if (!clipboard?.readText) throw fail('getClipboardData', 'not supported');
  try {
    return { data: await clipboard.readText() };
  } catch (err) {
    throw fail('getClipboardData', errorReason(err));
  }
}
