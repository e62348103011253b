/** The runtime's overlays (toasts, dialogs, sheets, pickers, viewers), in one small stylesheet. */
const CSS = `
.mzr-layer {
  --mzr-accent: var(--mz-accent, #06803f);
  --mzr-accent-soft: var(--mz-accent-soft, rgba(7, 193, 96, 0.12));
  --mzr-bg: var(--mz-bg, #f8faf9);
  --mzr-text: var(--mz-text, #1d2320);
  --mzr-text-2: var(--mz-text-2, #5b6561);
  --mzr-text-3: var(--mz-text-3, #636d68);
  --mzr-line: var(--mz-line, #e7ecea);
  --mzr-danger: var(--mz-danger, #d1343a);
  position: absolute;
  inset: 0;
  z-index: 1000;
  display: flex;
  align-items: center;
  justify-content: center;
  font-family: var(--mz-font, -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei',
    'Noto Sans CJK SC', 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif);
  font-size: 15px;
  line-height: 1.5;
  color: var(--mzr-text);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
}
/* Resets without specificity, so every rule below wins over them. */
:where(.mzr-layer) *, :where(.mzr-layer) *::before, :where(.mzr-layer) *::after { box-sizing: border-box; }
:where(.mzr-layer) button { font: inherit; color: inherit; margin: 0; cursor: pointer; }
:where(.mzr-layer) :focus { outline: none; }
:where(.mzr-layer) :focus-visible { outline: 2px solid var(--mzr-accent); outline-offset: -2px; }
.mzr-mask { background: rgba(15, 23, 20, 0.45); animation: mzr-fade 160ms ease-out both; }
.mzr-layer.mzr-leaving { animation: mzr-fade-out 140ms ease-in both; pointer-events: none; }
@keyframes mzr-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes mzr-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes mzr-pop { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: scale(1); } }
@keyframes mzr-spin { to { transform: rotate(360deg); } }

/* Toast and loading */
.mzr-toast-layer { z-index: 1100; pointer-events: none; }
.mzr-toast-layer.mzr-blocking { pointer-events: auto; }
/* While a dialog or sheet is open (the runtime's or a page's own), a toast shows near the top,
   clear of the dialog's buttons. */
:has(> .mzr-layer:not(.mzr-toast-layer):not(.mzr-leaving)) > .mzr-toast-layer,
:has([aria-modal='true']:not(.mzr-layer *)) > .mzr-toast-layer {
  align-items: flex-start;
  padding-top: calc(var(--mz-status-bar, 0px) + 56px);
}
.mzr-toast {
  max-width: 72%;
  padding: 10px 16px;
  border-radius: 12px;
  background: rgba(29, 35, 32, 0.88);
  color: #fff;
  font-size: 14px;
  text-align: center;
  word-break: break-word;
  white-space: pre-wrap;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.18);
  animation: mzr-pop 160ms ease-out both;
}
.mzr-toast.mzr-with-icon {
  min-width: 120px;
  max-width: 60%;
  min-height: 120px;
  padding: 22px 14px 16px;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 10px;
}
.mzr-toast-icon { width: 40px; height: 40px; display: block; }
.mzr-toast.mzr-leaving { animation: mzr-fade-out 140ms ease-in both; }
.mzr-toast-icon.mzr-spinning { animation: mzr-spin 0.9s linear infinite; }

/* Dialog card */
.mzr-dialog {
  width: min(320px, calc(100% - 56px));
  max-height: calc(100% - 96px);
  display: flex;
  flex-direction: column;
  border-radius: 16px;
  background: #fff;
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.2);
  overflow: hidden;
  animation: mzr-pop 180ms cubic-bezier(0.2, 0.9, 0.3, 1.2) both;
}
.mzr-dialog-main { min-height: 0; padding: 26px 22px 20px; overflow-y: auto; text-align: center; }
.mzr-dialog-title { margin: 0 0 8px; font-size: 17px; font-weight: 600; line-height: 1.4; color: var(--mzr-text); }
.mzr-dialog-title:last-child { margin-bottom: 0; }
.mzr-dialog-content { margin: 0; font-size: 15px; color: var(--mzr-text-2); white-space: pre-wrap; word-break: break-word; }
.mzr-dialog-main.mzr-long { text-align: left; }
.mzr-dialog-main.mzr-long .mzr-dialog-title { text-align: center; }
.mzr-dialog-field {
  display: block;
  width: 100%;
  margin-top: 14px;
  padding: 10px 12px;
  min-height: 44px;
  max-height: 140px;
  border: 1px solid var(--mzr-line);
  border-radius: 10px;
  background: var(--mzr-bg);
  font: inherit;
  font-size: 15px;
  color: var(--mzr-text);
  text-align: left;
  resize: none;
}
.mzr-dialog-field:focus { border-color: var(--mzr-accent); background: #fff; outline: none; }
.mzr-dialog-field::placeholder { color: var(--mzr-text-3); }
.mzr-dialog-actions { display: flex; border-top: 1px solid var(--mzr-line); flex: none; }
.mzr-dialog-actions > button {
  flex: 1;
  min-height: 52px;
  padding: 0 8px;
  border: 0;
  background: none;
  font-size: 16px;
  font-weight: 500;
}
.mzr-dialog-actions > button + button { border-left: 1px solid var(--mzr-line); }
.mzr-dialog-actions > button:active { background: rgba(0, 0, 0, 0.04); }
.mzr-dialog-actions > button:focus-visible,
.mzr-sheet-row:focus-visible,
.mzr-picker-bar > button:focus-visible { outline: none; background: var(--mzr-accent-soft); }
.mzr-dialog-actions.mzr-stacked > .mzr-confirm:focus-visible { background: var(--mzr-accent); box-shadow: 0 0 0 3px var(--mzr-accent-soft); }
.mzr-wheel:focus-visible { outline: none; }
.mzr-layer:focus-visible,
.mzr-dialog:focus-visible,
.mzr-sheet:focus-visible,
.mzr-viewer:focus-visible,
.mzr-doc:focus-visible { outline: none; }
.mzr-dialog-actions > .mzr-confirm { color: var(--mzr-accent); font-weight: 600; }
.mzr-dialog-actions.mzr-stacked { flex-direction: column; gap: 8px; padding: 4px 20px 20px; border-top: 0; }
.mzr-dialog-actions.mzr-stacked > button { min-height: 46px; border-radius: 23px; }
.mzr-dialog-actions.mzr-stacked > button + button { border-left: 0; }
.mzr-dialog-actions.mzr-stacked > .mzr-confirm { background: var(--mzr-accent); color: #fff; }
.mzr-dialog-actions.mzr-stacked > .mzr-confirm:active { filter: brightness(0.94); }
.mzr-dialog-actions.mzr-stacked > .mzr-cancel { color: var(--mzr-text-2); }
.mzr-link {
  display: inline;
  padding: 0;
  border: 0;
  background: none;
  color: var(--mzr-accent);
  font-weight: 500;
  text-decoration: none;
}
.mzr-link:hover { text-decoration: underline; }
.mzr-links { display: flex; flex-wrap: wrap; justify-content: center; gap: 4px 12px; margin-top: 10px; }

/* Bottom sheets: action sheet, pickers */
.mzr-sheet-layer { align-items: flex-end; }
.mzr-sheet {
  width: 100%;
  max-height: 80%;
  display: flex;
  flex-direction: column;
  border-radius: 16px 16px 0 0;
  background: #eef1f0;
  padding-bottom: env(safe-area-inset-bottom, 0px);
  box-shadow: 0 -8px 30px rgba(0, 0, 0, 0.12);
  overflow: hidden;
  /* It fades in where it stays: rows that slid up under the finger would take a tap meant for another. */
  animation: mzr-fade 160ms ease-out both;
}
.mzr-sheet-title {
  margin: 0;
  padding: 14px 20px;
  background: #fff;
  font-size: 13px;
  font-weight: 400;
  color: var(--mzr-text-3);
  text-align: center;
  border-bottom: 1px solid var(--mzr-line);
}
.mzr-sheet-rows { overflow-y: auto; background: #fff; }
.mzr-sheet-row {
  display: block;
  width: 100%;
  min-height: 56px;
  padding: 12px 20px;
  border: 0;
  background: #fff;
  font-size: 17px;
  text-align: center;
  color: var(--mzr-text);
}
.mzr-sheet-row + .mzr-sheet-row { border-top: 1px solid var(--mzr-line); }
.mzr-sheet-row:active { background: #f1f4f3; }
.mzr-sheet > .mzr-sheet-cancel { margin-top: 8px; flex: none; }

/* Pickers */
.mzr-picker-bar {
  display: flex;
  align-items: center;
  justify-content: space-between;
  height: 52px;
  padding: 0 6px;
  background: #fff;
  border-bottom: 1px solid var(--mzr-line);
  flex: none;
}
.mzr-picker-bar > button {
  min-width: 64px;
  height: 40px;
  padding: 0 12px;
  border: 0;
  border-radius: 8px;
  background: none;
  font-size: 16px;
  color: var(--mzr-text-2);
}
.mzr-picker-bar > .mzr-confirm { color: var(--mzr-accent); font-weight: 600; }
.mzr-picker-title { flex: 1; margin: 0; font-size: 16px; font-weight: 600; text-align: center; color: var(--mzr-text); }
.mzr-wheels { position: relative; display: flex; height: 220px; padding: 0 12px; background: #fff; }
.mzr-wheels::before {
  content: '';
  position: absolute;
  left: 12px;
  right: 12px;
  top: 90px;
  height: 40px;
  border-radius: 10px;
  background: var(--mzr-accent-soft);
  pointer-events: none;
}
.mzr-wheels::after {
  content: '';
  position: absolute;
  inset: 0;
  pointer-events: none;
  background: linear-gradient(#fff, rgba(255, 255, 255, 0) 38%, rgba(255, 255, 255, 0) 62%, #fff);
}
.mzr-wheel {
  position: relative;
  flex: 1;
  min-width: 0;
  height: 100%;
  padding: 90px 0;
  overflow-y: auto;
  scroll-snap-type: y mandatory;
  scrollbar-width: none;
  overscroll-behavior: contain;
}
.mzr-wheel::-webkit-scrollbar { display: none; }
.mzr-wheel-item {
  height: 40px;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 0 6px;
  scroll-snap-align: center;
  font-size: 17px;
  color: var(--mzr-text-3);
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  cursor: pointer;
  user-select: none;
}
.mzr-wheel-item[aria-selected='true'] { color: var(--mzr-text); font-weight: 600; }

/* Image viewer */
.mzr-viewer { background: #000; z-index: 1000; animation: mzr-fade 160ms ease-out both; }
.mzr-viewer-track {
  position: absolute;
  inset: 0;
  display: flex;
  overflow-x: auto;
  overflow-y: hidden;
  scroll-snap-type: x mandatory;
  scrollbar-width: none;
  overscroll-behavior: contain;
}
.mzr-viewer-track::-webkit-scrollbar { display: none; }
.mzr-viewer-slide {
  flex: none;
  width: 100%;
  height: 100%;
  display: flex;
  align-items: center;
  justify-content: center;
  scroll-snap-align: center;
  scroll-snap-stop: always;
}
.mzr-viewer-slide img { max-width: 100%; max-height: 100%; object-fit: contain; user-select: none; -webkit-user-drag: none; }
.mzr-viewer-count {
  position: absolute;
  left: 50%;
  top: calc(env(safe-area-inset-top, 0px) + 14px);
  transform: translateX(-50%);
  padding: 2px 12px;
  border-radius: 12px;
  background: rgba(0, 0, 0, 0.45);
  color: #fff;
  font-size: 14px;
  pointer-events: none;
}
.mzr-viewer-close {
  position: absolute;
  right: 10px;
  top: calc(env(safe-area-inset-top, 0px) + 6px);
  width: 44px;
  height: 44px;
  display: flex;
  align-items: center;
  justify-content: center;
  border: 0;
  border-radius: 22px;
  background: rgba(0, 0, 0, 0.35);
  color: #fff;
}

/* Document overlay */
.mzr-doc { flex-direction: column; align-items: stretch; justify-content: flex-start; background: var(--mzr-bg); animation: mzr-fade 160ms ease-out both; }
.mzr-doc-bar {
  position: relative;
  flex: none;
  padding-top: env(safe-area-inset-top, 0px);
  background: var(--mzr-bg);
  border-bottom: 1px solid var(--mzr-line);
}
.mzr-doc-row { position: relative; height: 44px; display: flex; align-items: center; justify-content: center; }
.mzr-doc-title {
  margin: 0;
  max-width: calc(100% - 120px);
  font-size: 17px;
  font-weight: 600;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
/* The same bar as a page's own title bar. */
.mzr-doc-back {
  position: absolute;
  left: 4px;
  top: 0;
  width: 44px;
  height: 44px;
  display: flex;
  align-items: center;
  justify-content: center;
  border: 0;
  background: none;
  color: var(--mzr-text);
}
.mzr-doc-back:active { opacity: 0.5; }
.mzr-doc-frame { flex: 1; width: 100%; border: 0; background: #fff; }
.mzr-hidden-input { position: fixed; left: -9999px; top: 0; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
`;

/**
 * Marks the style element in the document itself instead of in a module variable. Several roots in
 * one document share a single stylesheet, while a root in another document, such as a frame, gets
 * its own.
 */
const STYLE_ID = 'mzr-runtime-style';

/** Adds the stylesheet to the root's document once, and makes sure the root can hold overlays. */
export function ensureStyles(root: HTMLElement): void {
  // Taken from the root rather than the global document, so the rules land in the document where
  // the overlays are drawn.
  const doc = root.ownerDocument;
  // openLayer calls this for every layer, so the usual case is that the element is found and
  // nothing is added. If the element is taken out of the head, the next layer puts it back.
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    // Set before the element is attached; without the id, each new layer would add another copy of
    // the whole stylesheet.
    style.id = STYLE_ID;
    // Some numbers in the stylesheet depend on each other or on the scripts. A wheel is 220px high
    // with 40px items, so its padding and the highlight band both sit at (220 - 40) / 2 = 90px;
    // that lets the first and last item reach the middle. The fade-out of a layer takes 140ms and
    // must stay below the 150ms after which openLayer's timer removes it. Toast layers have
    // z-index 1100 against 1000 for the others, which keeps them on top whatever the order of
    // opening.
    style.textContent = CSS;
    // Goes to the end of the head, after the styles already there, so at equal specificity these
    // rules win over those. Pages adjust the colours through the --mz- variables: each --mzr-
    // variable takes the page's value and falls back to a fixed one, so an undefined --mz-accent
    // gives #06803f.
    doc.head.appendChild(style);
  }
  // A document that is not shown in a window has no view, and then the position can't be computed
  // and is left alone.
  const view = doc.defaultView;
  // Layers are absolutely positioned with inset 0, so they fill the nearest positioned ancestor.
  // With a static root that would be some element further out, and the mask would cover more than
  // the root. A root that is already relative, absolute, fixed or sticky serves as it is and keeps
  // its value, since overwriting it could move the root. The computed style is used because the
  // position may come from a stylesheet. This runs for every layer, even when the stylesheet is
  // already there, because each root needs it.
  if (view && view.getComputedStyle(root).position === 'static') root.style.position = 'relative';
}
