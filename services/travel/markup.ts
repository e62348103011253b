/*
 * Parses a finished road-book page with jsdom and collects plain-text problems instead of throwing
 * at the first. The raw string is consulted just for the doctype; the later checks query the
 * parsed document. General HTML rules come first, then the ids, classes and data attributes that
 * tie panels, days and the share dialog together. The page built by renderRoadBook has to satisfy
 * both groups, so a renamed id must change in both places.
 */
import { JSDOM } from 'jsdom';

/**
 * These have no end tag at all, so the closing check below would report each one without this
 * list.
 */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
/** Elements whose end tag HTML lets a page leave out, and parts of inline drawings. */
const OPTIONAL_END = new Set([
  'html',
  'head',
  'body',
  'li',
  'dt',
  'dd',
  'p',
  'tr',
  'td',
  'th',
  'tbody',
  'option',
]);

/**
 * What a road-book page must hold for its script and its readers: a well-formed document
 * (every element closed where HTML requires it, unique ids, labelled controls, images with
 * text), no inline script or handler, and the markup the road-book script relies on. Returns
 * the problems found; an empty list means the page passes.
 */
export function roadBookProblems(html: string): string[] {
  const problems: string[] = [];
  // Node locations must be requested here, because nodeLocation below depends on them to tell
  // whether an end tag was written.
  const dom = new JSDOM(html, { includeNodeLocations: true });
  const doc = dom.window.document;
  const $ = (s: string) => Array.from(doc.querySelectorAll(s));

  // Tested on the raw text, after leading whitespace; a comment placed before the doctype fails.
  if (!/^<!doctype html>/i.test(html.trimStart())) problems.push('no doctype');
  if (doc.documentElement.getAttribute('lang') !== 'zh-CN') problems.push('html has no lang="zh-CN"');
  if (!doc.querySelector('meta[charset="utf-8" i]')) problems.push('no charset');
  if (!doc.querySelector('meta[name="viewport"]')) problems.push('no viewport');
  if (!doc.title.trim()) problems.push('empty title');

  for (const el of $('body *')) {
    const tag = el.tagName.toLowerCase();
    // Inline SVG is skipped because its elements may legally close themselves, as in <path />.
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml' || VOID.has(tag) || OPTIONAL_END.has(tag))
      continue;
    // Elements the parser added by itself have no source location and are passed over.
    const at = dom.nodeLocation(el) as { startLine: number; endTag?: unknown } | null;
    if (at && !at.endTag) problems.push(`<${tag}> at line ${at.startLine} is not closed`);
  }

  const ids = new Map<string, number>();
  for (const el of $('[id]')) ids.set(el.id, (ids.get(el.id) ?? 0) + 1);
  for (const [id, n] of ids) if (n > 1) problems.push(`id "${id}" is used ${n} times`);

  for (const el of $('script')) {
    if (!el.getAttribute('src')) problems.push('inline script');
  }
  for (const el of $('*')) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) problems.push(`handler attribute ${attr.name}`);
      // Style attributes inside SVG drawings are let through; on HTML elements they are reported.
      if (attr.name === 'style' && el.namespaceURI === 'http://www.w3.org/1999/xhtml')
        problems.push('inline style');
    }
  }
  for (const img of $('img'))
    if (!img.getAttribute('alt')) problems.push(`image ${img.getAttribute('src')} has no alt`);
  for (const input of $('input')) {
    // The label must point at the input by id; wrapping the input in a label is not enough.
    if (!input.id || !doc.querySelector(`label[for="${input.id}"]`))
      problems.push(`input ${input.id || '?'} has no label`);
  }
  for (const button of $('button')) {
    if (!(button.textContent ?? '').trim() && !button.getAttribute('aria-label'))
      problems.push('button without a name');
  }

  for (const id of ['overview', 'itinerary', 'food', 'prepare']) {
    const panel = doc.getElementById(id);
    if (!panel || !panel.classList.contains('panel')) problems.push(`panel "${id}" is missing`);
  }
  for (const b of $('[data-panel]')) {
    if (!doc.getElementById(b.getAttribute('data-panel')!)?.classList.contains('panel')) {
      problems.push(`panel button for unknown panel "${b.getAttribute('data-panel')}"`);
    }
  }
  const days = $('.day');
  if (days.length < 1) problems.push('no days');
  days.forEach((day, i) => {
    // Ids follow document order from 1 without gaps: the third .day must be day3.
    if (day.id !== `day${i + 1}`) problems.push(`day ${i + 1} has id "${day.id}"`);
    // Checks the shape alone, so 2026-02-30 would pass here.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day.getAttribute('data-date') ?? ''))
      problems.push(`day ${i + 1} has no date`);
  });
  for (const attr of ['data-day', 'data-go-day']) {
    for (const b of $(`[${attr}]`)) {
      if (!doc.getElementById('day' + b.getAttribute(attr))) problems.push(`${attr} names no day`);
    }
  }
  if ($('[data-day]').length !== days.length) problems.push('not one day tab per day');
  if ($('.check input[type="checkbox"]').length < 1) problems.push('no checklist');
  for (const id of [
    'progress',
    'smaller',
    'larger',
    'share-trip',
    'back',
    'share-dialog',
    'share-url',
    'share-status',
    'copy-trip',
    'close-share',
  ]) {
    if (!doc.getElementById(id)) problems.push(`#${id} is missing`);
  }
  if (doc.getElementById('share-dialog')?.tagName !== 'DIALOG')
    problems.push('the share dialog is no dialog');
  if (!doc.querySelector('.noscript-note')) problems.push('no note for readers without script');
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(doc.body.getAttribute('data-trip') ?? ''))
    problems.push('no share id on the body');
  if ($('details > summary').length < 1) problems.push('no collapsible sections');
  // Closed after the last query; the result holds plain strings and needs nothing from the window.
  dom.window.close();
  return problems;
}
