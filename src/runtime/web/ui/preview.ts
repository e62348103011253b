/*
 * Shows a list of images in a full-screen layer, as slides in a horizontally scrolling track. The
 * scroll position is the source of truth: swipes and arrow keys only scroll the track, and its
 * scroll listener derives the current index and updates the counter. The start index is worked out
 * separately from the caller's own addresses, since the ones displayed may differ from them. The
 * viewer has no result to report; it ends by closing its layer.
 */
import { ICONS, button, el, focusInto, icon, openLayer } from './dom';

/** Which image a preview opens at: an index, or the address of one of the images. */
export function previewStart(urls: string[], current: string | number | undefined): number {
  // Fractions, negative numbers and indexes past the end fall back to the first image: with three
  // images, 2 is kept and 3 becomes 0.
  if (typeof current === 'number')
    return Number.isInteger(current) && current >= 0 && current < urls.length ? current : 0;
  // indexOf gives -1 for an unknown address, which becomes 0. If an address occurs twice, the
  // first one is used.
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current));
  return 0;
}

/**
 * A full-screen viewer: one image per slide, swiped sideways; a tap, "关闭" or Escape closes it.
 * `sources` are the addresses to show, `urls` the ones the caller gave (for `current`).
 */
export function openImageViewer(root: HTMLElement, sources: string[], start: number): void {
  const doc = root.ownerDocument;
  // Changed only by the scroll listener below, so it follows what is on screen rather than what
  // was asked for.
  let index = start;
  // Refers to `layer` before it is declared, which works because nothing calls it until a later
  // event.
  const close = () => layer.close();
  const layer = openLayer(root, 'mzr-viewer', { onEscape: close });
  layer.element.setAttribute('role', 'dialog');
  layer.element.setAttribute('aria-modal', 'true');
  layer.element.setAttribute('aria-label', '图片预览');

  const track = el(doc, 'div', 'mzr-viewer-track');
  sources.forEach((src, i) => {
    const slide = el(doc, 'div', 'mzr-viewer-slide');
    const img = el(doc, 'img');
    img.alt = sources.length > 1 ? `图片 ${i + 1} / ${sources.length}` : '图片';
    img.decoding = 'async';
    // The starting image and its direct neighbours load right away; the rest wait until they come
    // near. Opening at 2 of 0 to 5 loads 1, 2 and 3 eagerly. It is set before src, since assigning
    // src can start the request.
    if (Math.abs(i - start) > 1) img.loading = 'lazy';
    img.src = src;
    slide.appendChild(img);
    track.appendChild(slide);
  });
  track.addEventListener('click', close);

  const count = el(doc, 'div', 'mzr-viewer-count');
  count.setAttribute('aria-live', 'polite');
  const showCount = () => {
    count.textContent = `${index + 1} / ${sources.length}`;
  };
  track.addEventListener('scroll', () => {
    // The width is 0 while there is no layout; 1 avoids dividing by it.
    const width = track.clientWidth || 1;
    // Rounds to the nearest slide: at a width of 400, a scrollLeft of 190 is still slide 0 and 210
    // is already slide 1.
    const next = Math.round(track.scrollLeft / width);
    // Scroll events come in quick succession. Writing the counter only on a real change keeps the
    // live region from being filled again and again with the same text.
    if (next !== index && next >= 0 && next < sources.length) {
      index = next;
      showCount();
    }
  });

  const closeButton = button(doc, 'mzr-viewer-close', '', close);
  // The button has no text and its icon is hidden from screen readers, so this label is its only
  // name.
  closeButton.setAttribute('aria-label', '关闭');
  closeButton.appendChild(icon(doc, ICONS.close, ''));

  layer.element.appendChild(track);
  if (sources.length > 1) {
    showCount();
    layer.element.appendChild(count);
  }
  layer.element.appendChild(closeButton);
  layer.element.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    // Clamped at both ends: on the last of three images, ArrowRight gives min(2, 3) and stays at
    // 2.
    const next = Math.max(0, Math.min(sources.length - 1, index + step));
    track.scrollTo({ left: next * track.clientWidth, behavior: 'smooth' });
  });
  // Has to come after the track is in the document, because clientWidth is 0 before that and the
  // viewer would open at the first image. The scroll event this causes finds the index already
  // right and changes nothing.
  track.scrollLeft = start * track.clientWidth;
  // The arrow keys and Escape are heard on the layer, so focus must be inside it.
  focusInto(layer.element);
}
