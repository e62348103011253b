/*
 * Gets consent to a versioned privacy prompt before an Android app goes on, and keeps the agreed
 * version in storage. `ensureAgreed` compares the stored version with the one described and, when
 * they differ, shows up to two dialogs in turn. Each dialog's message is cut by `splitAtLinks`, so
 * that link texts turn into buttons inside the sentence. Pressing one opens the linked document in
 * a layer over the dialog, which stays open and still waits for its answer.
 */
import type { PrivacyFacility, PrivacyPromptDialog, PrivacyPromptLink, SystemInfo } from '../types';
import { openDialog } from './ui/dialog';
import { ICONS, button, el, focusInto, icon, openLayer, uid } from './ui/dom';

/** Where the agreed prompt version is kept (a runtime key, hidden from the app's storage). */
export const PRIVACY_KEY = '__mewzio_privacy_agreed';

export type MessagePart = { text: string } | { link: PrivacyPromptLink };

/**
 * Cuts a message into plain text and the links whose texts it contains, in reading order;
 * `rest` holds the links the text does not contain (shown below the message).
 */
export function splitAtLinks(
  message: string,
  links: PrivacyPromptLink[],
): { parts: MessagePart[]; rest: PrivacyPromptLink[] } {
  const parts: MessagePart[] = [];
  const found = new Set<PrivacyPromptLink>();
  let i = 0;
  // Each round takes the earliest link text at or after `i`; when two start at the same place the
  // longer wins. With links "A" and "AB", "Read A and AB" gives "Read ", link A, " and ", link AB:
  // at index 11 both match, and AB is longer.
  for (;;) {
    let best: { at: number; link: PrivacyPromptLink } | undefined;
    for (const link of links) {
      // An empty text matches at `i` itself and would not move `i` forward, so the loop would
      // never end.
      if (!link.text) continue;
      const at = message.indexOf(link.text, i);
      if (at < 0) continue;
      if (!best || at < best.at || (at === best.at && link.text.length > best.link.text.length))
        best = { at, link };
    }
    if (!best) break;
    if (best.at > i) parts.push({ text: message.slice(i, best.at) });
    parts.push({ link: best.link });
    found.add(best.link);
    i = best.at + best.link.text.length;
  }
  if (i < message.length) parts.push({ text: message.slice(i) });
  // Compared by object, not by text: of two links with the same text the first in `links` takes
  // the matches, and the other lands in `rest`.
  return { parts, rest: links.filter((l) => !found.has(l)) };
}

export interface PrivacyDeps {
  root: HTMLElement;
  storage: Storage;
  platform(): SystemInfo['platform'];
}

export function createPrivacy(deps: PrivacyDeps): PrivacyFacility {
  const { root, storage } = deps;

  function agreedVersion(): string | null {
    // Reading storage can throw, for example when the browser blocks it. That counts as not
    // agreed, so the prompt is shown.
    try {
      return storage.getItem(PRIVACY_KEY);
    } catch {
      return null;
    }
  }

  function remember(version: string): void {
    try {
      storage.setItem(PRIVACY_KEY, version);
    } catch {
      // asked again next start
    }
  }

  /** The packaged document inside the app, over the prompt; its back button or Escape closes it. */
  function openDocument(link: PrivacyPromptLink): void {
    const doc = root.ownerDocument;
    // Reads `layer` only when it runs, so it can be handed to the very call that creates the
    // layer.
    const close = () => layer.close();
    const layer = openLayer(root, 'mzr-doc', { onEscape: close });
    const box = layer.element;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    // Drops one opening and one closing title mark, so "《隐私》" is shown as "隐私". A text made of the
    // marks alone would end up empty and is kept whole.
    const name = link.text.replace(/^《|》$/g, '') || link.text;
    const bar = el(doc, 'div', 'mzr-doc-bar');
    const row = el(doc, 'div', 'mzr-doc-row');
    const back = button(doc, 'mzr-doc-back', '', close);
    back.setAttribute('aria-label', '返回');
    back.append(icon(doc, ICONS.back, ''));
    const title = el(doc, 'h2', 'mzr-doc-title', name);
    title.id = uid('title');
    box.setAttribute('aria-labelledby', title.id);
    row.append(back, title);
    bar.appendChild(row);
    const frame = el(doc, 'iframe', 'mzr-doc-frame');
    frame.title = name;
    // The bar shows the document's own title, as the agreement page's bar does.
    frame.addEventListener('load', () => {
      let own = '';
      try {
        own = frame.contentDocument?.title?.trim() ?? '';
      } catch {
        // Another origin's document keeps the link's name.
      }
      if (own) {
        title.textContent = own;
        frame.title = own;
      }
    });
    frame.src = link.href;
    box.append(bar, frame);
    focusInto(box);
  }

  function ask(dialog: PrivacyPromptDialog): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const doc = root.ownerDocument;
      // Both buttons and Escape end here. Only the first answer counts, because a closed layer
      // ignores later ones.
      const answer = (yes: boolean) => {
        if (layer.closed) return;
        layer.close();
        resolve(yes);
      };
      const linkButton = (link: PrivacyPromptLink) =>
        button(doc, 'mzr-link', link.text, () => openDocument(link));
      const layer = openDialog(root, {
        title: dialog.title,
        long: true,
        stacked: true,
        fill(main, describedBy) {
          const { parts, rest } = splitAtLinks(dialog.message, dialog.links);
          const text = el(doc, 'p', 'mzr-dialog-content');
          for (const part of parts)
            text.append('link' in part ? linkButton(part.link) : doc.createTextNode(part.text));
          describedBy(text);
          main.appendChild(text);
          if (rest.length) {
            const below = el(doc, 'div', 'mzr-links');
            for (const link of rest) below.appendChild(linkButton(link));
            main.appendChild(below);
          }
        },
        buttons: [
          { text: dialog.cancelText, role: 'cancel', onPress: () => answer(false) },
          { text: dialog.confirmText, role: 'confirm', onPress: () => answer(true) },
        ],
        onEscape: () => answer(false),
      });
    });
  }

  return {
    async ensureAgreed(description) {
      // On other platforms nothing is asked or stored. The version must match exactly, so any
      // change of it brings the prompt back.
      if (deps.platform() !== 'android' || agreedVersion() === description.version) return 'agreed';
      // The second dialog appears only after the first is refused, and a yes to either is enough.
      const agreed = (await ask(description.prompt)) || (await ask(description.second));
      if (!agreed) return 'quit';
      // Reached only after a yes; a refusal stores nothing, so the next call asks again.
      remember(description.version);
      return 'agreed';
    },
  };
}
