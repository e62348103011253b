import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import markdownIt, { type MarkdownIt } from 'markdown-it';
import { getRuntime } from '@/runtime';

/**
 * Markdown from the pet or the service, turned into HTML that is safe to insert:
 * - raw HTML in the text is never passed through (it shows as text);
 * - links keep only http(s) and mailto addresses and always open outside the app;
 * - images are never loaded: each becomes a "查看图片" chip the owner taps to preview it;
 * - no horizontal rules (chat bubbles draw no lines);
 * - whatever the parser emits is sanitised once more against a short allowlist.
 */

export interface RenderMarkdownOptions {
  /** Chat-bubble mode: headings become bold paragraphs. */
  compact?: boolean;
}

/** What a tap on a rendered link does. */
export type MarkdownLinkAction = { kind: 'link'; url: string } | { kind: 'image'; url: string };

/** The chip text an image of the Markdown turns into. */
export const IMAGE_CHIP_TEXT = '查看图片';

/** Marks an image chip; its `href` is the image's address. */
export const IMAGE_CHIP_ATTR = 'data-md-image';

const LINK_ADDRESS = /^(?:https?:\/\/|mailto:)/i;
const IMAGE_ADDRESS = /^https?:\/\//i;

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  's',
  'del',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];
// `target` and `rel` are not accepted from the input; the link hook sets them itself.
const ALLOWED_ATTR = ['href', 'title', 'start', IMAGE_CHIP_ATTR];

/** What one render is told: the Markdown parser hands it to every rule. */
type RenderEnv = { compact: boolean };

function createParser(): MarkdownIt {
  const md = markdownIt('default', { html: false, linkify: true, breaks: true, typographer: false });
  const escape = md.utils.escapeHtml;

  md.renderer.rules.hr = () => '';

  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const src = String(token.attrGet('src') ?? '').trim();
    const alt = self.renderInlineAsText(token.children ?? [], options, env).trim();
    // An image at an address that may not be opened shows only its description.
    if (!IMAGE_ADDRESS.test(src)) return escape(alt);
    const title = alt ? ` title="${escape(alt)}"` : '';
    return `<a href="${escape(src)}" ${IMAGE_CHIP_ATTR}=""${title}>${IMAGE_CHIP_TEXT}</a>`;
  };

  md.renderer.rules.heading_open = (tokens, idx, options, env, self) =>
    env?.compact === true ? '<p><strong>' : self.renderToken(tokens, idx, options);
  md.renderer.rules.heading_close = (tokens, idx, options, env, self) =>
    env?.compact === true ? '</strong></p>\n' : self.renderToken(tokens, idx, options);

  return md;
}

let parser: MarkdownIt | undefined;
let purifier: DOMPurify | undefined;

function configure(instance: DOMPurify): DOMPurify {
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const element = node as Element;
    const href = (element.getAttribute('href') ?? '').trim();
    const chip = element.hasAttribute(IMAGE_CHIP_ATTR);
    if ((chip ? IMAGE_ADDRESS : LINK_ADDRESS).test(href)) {
      element.setAttribute('href', href);
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer nofollow');
      return;
    }
    // Nothing to open: what is left is plain text.
    for (const name of ['href', IMAGE_CHIP_ATTR, 'target', 'rel']) element.removeAttribute(name);
  });
  return instance;
}

/**
 * Gives the sanitiser the DOM to work in. The browser's own window is used by itself; Node code
 * (tests) hands in a window of a DOM implementation.
 */
export function useMarkdownWindow(win: WindowLike): void {
  purifier = configure(createDOMPurify(win));
}

function currentPurifier(): DOMPurify | undefined {
  if (!purifier) {
    const instance = createDOMPurify();
    if (instance.isSupported) purifier = configure(instance);
  }
  return purifier;
}

function escapeAsText(text: string): string {
  const md = (parser ??= createParser());
  const lines = md.utils
    .escapeHtml(text)
    .split(/\r\n|\r|\n/)
    .join('<br>');
  return lines ? `<p>${lines}</p>` : '';
}

const SANITIZE_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: LINK_ADDRESS,
  // Attributes whose values are not addresses (an ordered list's first number).
  ADD_URI_SAFE_ATTR: ['start'],
  RETURN_TRUSTED_TYPE: false,
};

/**
 * HTML cut down to the allowlist: the tags and attributes above, links at http(s) and mailto
 * addresses (opening in a new context, without referrer), image chips at http(s) addresses.
 * Without a DOM to sanitise in, the input comes back escaped, as text.
 */
export function sanitizeMarkdownHtml(html: string): string {
  const sanitiser = currentPurifier();
  if (!sanitiser) return escapeAsText(html);
  return sanitiser.sanitize(html, { ...SANITIZE_CONFIG }).trim();
}

/**
 * The text as safe HTML. Without a DOM to sanitise in, the text comes back escaped, as plain
 * paragraphs: nothing unchecked is ever handed out.
 */
export function renderMarkdown(text: string, options: RenderMarkdownOptions = {}): string {
  const source = typeof text === 'string' ? text : '';
  if (!source.trim()) return '';
  if (!currentPurifier()) return escapeAsText(source);
  const md = (parser ??= createParser());
  const env: RenderEnv = { compact: options.compact === true };
  return sanitizeMarkdownHtml(md.render(source, env));
}

/** What a tap on a rendered anchor should do; nothing for an anchor without a safe address. */
export function markdownLinkAction(
  anchor: Pick<Element, 'getAttribute' | 'hasAttribute'>,
): MarkdownLinkAction | undefined {
  const url = (anchor.getAttribute('href') ?? '').trim();
  if (anchor.hasAttribute(IMAGE_CHIP_ATTR))
    return IMAGE_ADDRESS.test(url) ? { kind: 'image', url } : undefined;
  return LINK_ADDRESS.test(url) ? { kind: 'link', url } : undefined;
}

/** Opens a link outside the app, or an image chip in the image preview. Failures are only logged. */
export async function openMarkdownLink(action: MarkdownLinkAction): Promise<void> {
  const runtime = getRuntime();
  try {
    if (action.kind === 'image') await runtime.ui.previewImage({ urls: [action.url], current: action.url });
    else await runtime.system.openURL(action.url);
  } catch (err) {
    runtime.console.warn('[markdown] could not open', action.url, err);
  }
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Cuts a long text into pieces of about `size` characters that render the same one by one as
 * together: cuts fall only on blank lines outside fenced code, and the first blank line after a
 * piece has reached `size` closes it. A text without such a line stays whole.
 */
export function splitMarkdownBlocks(text: string, size: number): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  const lines = text.split('\n');
  let fence = '';
  let start = 0; // index of the piece's first line
  let length = 0; // characters of the piece so far, line feeds counted
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const mark = FENCE.exec(line)?.[1];
    if (mark) {
      if (!fence) fence = mark;
      else if (mark[0] === fence[0] && mark.length >= fence.length && line.trim() === mark) fence = '';
    }
    length += line.length + 1;
    if (!fence && line.trim() === '' && length >= size && i > start) {
      pieces.push(lines.slice(start, i + 1).join('\n') + '\n');
      start = i + 1;
      length = 0;
    }
  }
  if (start < lines.length) pieces.push(lines.slice(start).join('\n'));
  return pieces.flatMap((piece) => (piece.length > 2 * size ? cutAtSentences(piece, size) : [piece]));
}

const SENTENCE_RUN = /[。！？!?]+/g;

/**
 * A piece far longer than wanted, without a blank line to cut at (one long paragraph): cut after
 * sentence ends, outside code spans and link brackets, so the paragraph is drawn as several. A
 * piece with fenced code is left whole.
 */
function cutAtSentences(piece: string, size: number): string[] {
  if (/^ {0,3}(`{3,}|~{3,})/m.test(piece)) return [piece];
  const out: string[] = [];
  let from = 0;
  let ticks = 0;
  let brackets = 0;
  let scanned = 0;
  SENTENCE_RUN.lastIndex = 0;
  for (let m = SENTENCE_RUN.exec(piece); m; m = SENTENCE_RUN.exec(piece)) {
    const end = m.index + m[0].length;
    for (; scanned < end; scanned++) {
      const c = piece[scanned];
      if (c === '`') ticks += 1;
      else if (c === '[') brackets += 1;
      else if (c === ']' && brackets > 0) brackets -= 1;
    }
    if (end - from >= size && ticks % 2 === 0 && brackets === 0 && end < piece.length) {
      out.push(piece.slice(from, end));
      from = end;
    }
  }
  out.push(piece.slice(from));
  return out;
}
