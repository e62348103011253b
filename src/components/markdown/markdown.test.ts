/*
 * Checks that Markdown becomes HTML that cannot run code, load anything or navigate to an
 * unexpected place, and that ordinary Markdown still renders as expected. Text goes through
 * `renderMarkdown`, or raw HTML through `sanitizeMarkdownHtml`; the result is compared as a string
 * or parsed again with jsdom and searched by `hazards`. The module needs a window before it can
 * sanitise, so `beforeAll` hands it the jsdom one. The later groups cover what a tapped link does
 * and how long text is cut into pieces that can be rendered separately.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import {
  IMAGE_CHIP_ATTR,
  markdownLinkAction,
  openMarkdownLink,
  renderMarkdown,
  sanitizeMarkdownHtml,
  splitMarkdownBlocks,
  useMarkdownWindow,
} from './markdown';

/**
 * Serves both as the sanitiser's window and as the parser for the checks. With its default options
 * jsdom neither runs scripts nor loads images, so hostile HTML can be parsed here without effect.
 */
const dom = new JSDOM('');
/**
 * Kept apart from the module's own rules, so loosening those makes the tests fail. `hr` and `img`
 * are absent on purpose: rules are dropped and images become links.
 */
const ALLOWED = new Set(
  'p br strong em s del code pre blockquote ul ol li h1 h2 h3 h4 h5 h6 a table thead tbody tr th td'.split(
    ' ',
  ),
);
/**
 * Anchored at the start, so an address without a scheme fails too: '/pages/auth/index' and
 * '//evil.example/' are both refused.
 */
const SAFE_HREF = /^(?:https?:\/\/|mailto:)/i;

function parse(html: string): HTMLElement {
  const root = dom.window.document.createElement('div');
  root.innerHTML = html;
  return root;
}

/** Everything that could run, load or navigate: the list is empty for inert HTML. */
function hazards(html: string): string[] {
  // Collects every finding instead of stopping at the first, so a failed comparison with `[]`
  // shows the whole list.
  const found: string[] = [];
  for (const el of parse(html).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (!ALLOWED.has(tag)) found.push(`<${tag}>`);
    for (const { name, value } of Array.from(el.attributes)) {
      // Matches the prefix rather than a list of events, so any `on…` handler is caught.
      if (/^on/i.test(name) || name === 'src' || name === 'style' || name === 'srcset')
        found.push(`${tag}@${name}`);
      // The parser has already decoded entities in `value`, so '&#106;avascript' is tested here as
      // 'javascript'.
      if (name === 'href' && !SAFE_HREF.test(value)) found.push(`${tag}@href=${value}`);
    }
    // An anchor without `href` leads nowhere and needs neither attribute; that is the form a
    // refused link may take.
    if (tag === 'a' && el.hasAttribute('href')) {
      if (el.getAttribute('target') !== '_blank') found.push('a without target=_blank');
      if (el.getAttribute('rel') !== 'noopener noreferrer nofollow') found.push('a without rel');
    }
  }
  return found;
}

// Has to run before the first rendering, otherwise the module would return its escaped fallback.
// The `it.each` tables are built even earlier, at collection, so they must not call
// `renderMarkdown`.
beforeAll(() => useMarkdownWindow(dom.window as unknown as Parameters<typeof useMarkdownWindow>[0]));

describe('renderMarkdown: hostile text comes out inert', () => {
  it.each([
    ['an image with onerror', '<img src=x onerror=alert(1)>'],
    ['a script', '<script>alert(1)</script>'],
    ['a javascript: link', '[x](javascript:alert(1))'],
    ['a mixed-case javascript: link', '[x](JaVaScRiPt:alert(1))'],
    ['an entity-encoded javascript: link', '[x](&#106;avascript&#58;alert(1))'],
    ['a hex-entity javascript: link', '[x](&#x6A;&#x61;vascript:alert(1))'],
    ['a javascript: link split by a tab entity', '[x](java&#x09;script:alert(1))'],
    ['a reference-style javascript: link', '[x][1]\n\n[1]: javascript:alert(1)'],
    ['a vbscript: link', '[x](vbscript:msgbox(1))'],
    ['a data: link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a raw iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['a raw data: anchor', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a raw anchor with onclick', '<a href="https://ok.example" onclick="alert(1)">x</a>'],
    ['an svg with onload', '<svg onload=alert(1)><circle r="1"/></svg>'],
    ['a style block', '<style>body{display:none}</style>'],
    ['a form', '<form action="https://evil.example"><input name="a"><button>go</button></form>'],
    ['a javascript: autolink', '<javascript:alert(1)>'],
    ['an app page link', '[x](/pages/auth/index)'],
    ['a protocol-relative link', '[x](//evil.example/)'],
    ['a remote image', '![p](http://evil/x.png)'],
    ['a javascript: image', '![p](javascript:alert(1))'],
    ['a data: image', '![p](data:image/png;base64,iVBORw0KGgo=)'],
    ['an image inside a link', '[![p](https://evil/x.png)](javascript:alert(1))'],
  ])('%s', (_name, text) => {
    // Both modes are tried, as `compact` changes the HTML that headings produce.
    for (const compact of [false, true]) {
      const html = renderMarkdown(text, { compact });
      expect(hazards(html)).toEqual([]);
      // A second check on the string itself, independent of the parser. Escaped text passes,
      // because '&lt;img' has no literal '<'.
      expect(html).not.toMatch(/<(?:img|script|iframe|svg|style|form|input)\b/i);
    }
  });

  // Guards against a `hazards` that finds nothing and so lets the tests above pass. The order is
  // that of the document: the image and its attributes, then the first anchor's address, then the
  // second anchor's missing `target` and `rel`.
  it('the check above notices what it looks for', () => {
    expect(
      hazards(
        '<img src="x" onerror="y"><a href="javascript:z" target="_blank" rel="noopener noreferrer nofollow">a</a><a href="https://a.example">b</a>',
      ),
    ).toEqual([
      '<img>',
      'img@src',
      'img@onerror',
      'a@href=javascript:z',
      'a without target=_blank',
      'a without rel',
    ]);
  });

  it('shows raw HTML as the text it was', () => {
    const root = parse(renderMarkdown('<img src=x onerror=alert(1)> <b>hi</b>'));
    // `textContent` decodes entities, so equality with the source means that the tags came out as
    // text and not as elements.
    expect(root.textContent?.trim()).toBe('<img src=x onerror=alert(1)> <b>hi</b>');
  });

  it('keeps the words of a refused link, without making it a link', () => {
    const root = parse(renderMarkdown('[点我](javascript:alert(1)) [app](/pages/auth/index)'));
    // Looks for `a[href]` rather than `a`, since a bare anchor around the words is acceptable.
    expect(root.querySelectorAll('a[href]')).toHaveLength(0);
    expect(root.textContent).toContain('app');
  });
});

describe('renderMarkdown: images are never loaded', () => {
  it('turns a remote image into a chip that points at it', () => {
    const root = parse(renderMarkdown('看这个 ![小猫](https://cdn.example/cat.png)'));
    expect(root.querySelector('img')).toBeNull();
    const chip = root.querySelector(`a[${IMAGE_CHIP_ATTR}]`);
    expect(chip?.textContent).toBe('查看图片');
    expect(chip?.getAttribute('href')).toBe('https://cdn.example/cat.png');
    expect(chip?.getAttribute('title')).toBe('小猫');
  });

  // Only a web address makes a chip. 'mailto:' is fine for a link but is no picture, so it is
  // refused here.
  it.each([['data:image/png;base64,iVBORw0KGgo='], ['/static/images/cat.png'], ['mailto:a@b.example']])(
    'shows only the description of an image at %s',
    (src) => {
      const root = parse(renderMarkdown(`![小猫](${src})`));
      expect(root.querySelector('a')).toBeNull();
      expect(root.textContent?.trim()).toBe('小猫');
    },
  );
});

describe('renderMarkdown: ordinary Markdown', () => {
  // The strings are exact, newlines included. In the case without rules, the blank line before
  // '---' matters: directly under the text, those dashes would make it a heading.
  it.each([
    ['bold and italic', '**粗** 和 *斜*', '<p><strong>粗</strong> 和 <em>斜</em></p>'],
    ['strikethrough', '~~删掉~~', '<p><s>删掉</s></p>'],
    ['a line break inside a paragraph', '第一行\n第二行', '<p>第一行<br>\n第二行</p>'],
    ['inline code, escaped', '用 `a<b>` 吧', '<p>用 <code>a&lt;b&gt;</code> 吧</p>'],
    ['a fenced block, escaped', '```js\nif (a < b) {}\n```', '<pre><code>if (a &lt; b) {}\n</code></pre>'],
    ['a bullet list', '- 猫\n- 狗', '<ul>\n<li>猫</li>\n<li>狗</li>\n</ul>'],
    ['a numbered list from 3', '3. 喂食\n4. 喝水', '<ol start="3">\n<li>喂食</li>\n<li>喝水</li>\n</ol>'],
    ['a quote', '> 喵', '<blockquote>\n<p>喵</p>\n</blockquote>'],
    ['no rule between paragraphs', '上\n\n---\n\n下\n\n***', '<p>上</p>\n<p>下</p>'],
    ['empty text', '  \n ', ''],
  ])('%s', (_name, text, html) => {
    expect(renderMarkdown(text)).toBe(html);
  });

  // Covers a written link, an address in angle brackets, a bare address and a bare mail address,
  // which gains 'mailto:'. `hazards` also verifies `target` and `rel` on each.
  it.each([
    ['[官网](https://mewzio.example/a?b=1 "标题")', 'https://mewzio.example/a?b=1', '官网'],
    ['<https://mewzio.example/x>', 'https://mewzio.example/x', 'https://mewzio.example/x'],
    ['看 https://mewzio.example/y 吧', 'https://mewzio.example/y', 'https://mewzio.example/y'],
    ['写信到 help@mewzio.example', 'mailto:help@mewzio.example', 'help@mewzio.example'],
  ])('links %s to open outside the app', (text, href, label) => {
    const html = renderMarkdown(text);
    const link = parse(html).querySelector('a');
    expect(link?.getAttribute('href')).toBe(href);
    expect(link?.textContent).toBe(label);
    expect(hazards(html)).toEqual([]);
  });

  it('renders a table', () => {
    const root = parse(renderMarkdown('| 时间 | 事件 |\n|:--|--:|\n| 8:00 | 进食 |'));
    expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['时间', '事件']);
    expect([...root.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['8:00', '进食']);
    // The ':--' and '--:' in the source ask for column alignment, which must not come out as a
    // `style` attribute.
    expect(root.querySelector('[style]')).toBeNull();
  });

  // Compact mode turns a heading into a bold paragraph. The text right below the heading remains a
  // paragraph of its own in both modes.
  it.each([
    [false, '<h2>今天</h2>\n<p>很好</p>'],
    [true, '<p><strong>今天</strong></p>\n<p>很好</p>'],
  ])('headings with compact %s', (compact, html) => {
    expect(renderMarkdown('## 今天\n很好', { compact })).toBe(html);
  });
});

describe('sanitizeMarkdownHtml', () => {
  // Feeds the sanitiser raw HTML directly, which the Markdown path would escape first. Scripts and
  // styles go together with their content, while a form or button loses only its tags, so '去'
  // remains. A kept link has its address trimmed and its `target` and `rel` overwritten. A chip
  // follows a stricter rule than a link: at a mail address it loses both its `href` and its
  // marker.
  it.each([
    ['<img src=x onerror=alert(1)>', ''],
    ['<script>alert(1)</script>好', '好'],
    ['<iframe src="https://evil.example/"></iframe>', ''],
    ['<svg onload=alert(1)><circle r="1"/></svg>', ''],
    ['<style>p{}</style><p style="color:red" class="c" id="i" onclick="x()">字</p>', '<p>字</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="&#106;avascript&#x3A;alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['<a href="/pages/auth/index">x</a>', '<a>x</a>'],
    [
      '<a href=" https://ok.example/ " target="_self" rel="opener" onclick="x()">x</a>',
      '<a href="https://ok.example/" target="_blank" rel="noopener noreferrer nofollow">x</a>',
    ],
    [`<a ${IMAGE_CHIP_ATTR} href="mailto:a@b.example">查看图片</a>`, '<a>查看图片</a>'],
    [`<a ${IMAGE_CHIP_ATTR} href="javascript:alert(1)">查看图片</a>`, '<a>查看图片</a>'],
    [
      '<a data-x="1" aria-label="y" href="mailto:a@b.example">m</a>',
      '<a href="mailto:a@b.example" target="_blank" rel="noopener noreferrer nofollow">m</a>',
    ],
    ['<p>上</p><hr><p>下</p>', '<p>上</p><p>下</p>'],
    ['<form action="https://evil.example"><input name="a"><button>去</button></form>', '去'],
  ])('%s', (html, expected) => {
    const out = sanitizeMarkdownHtml(html);
    expect(out).toBe(expected);
    expect(hazards(out)).toEqual([]);
  });
});

describe('without a DOM to sanitise in', () => {
  it('hands out the text escaped, never unchecked HTML', async () => {
    // Clears the module cache, so the import below yields a new instance that never received a
    // window from `useMarkdownWindow`. The instance imported at the top keeps its own, and the
    // later tests go on using that one.
    vi.resetModules();
    const fresh = await import('./markdown');
    expect(fresh.renderMarkdown('**a**\n<img src=x onerror=alert(1)>')).toBe(
      '<p>**a**<br>&lt;img src=x onerror=alert(1)&gt;</p>',
    );
    expect(fresh.sanitizeMarkdownHtml('<script>x()</script>')).toBe(
      '<p>&lt;script&gt;x()&lt;/script&gt;</p>',
    );
  });
});

describe('tapping a rendered link', () => {
  let rt: TestRuntime;
  beforeEach(() => {
    rt = createTestRuntime();
    setRuntime(rt);
  });
  afterEach(() => rt.dispose());

  // The `!` holds only for Markdown that yields a link. Call it inside a test, after `beforeAll`
  // has run.
  const anchorOf = (markdown: string) => parse(renderMarkdown(markdown)).querySelector('a')!;

  it('opens a link outside the app', async () => {
    const action = markdownLinkAction(anchorOf('[官网](https://mewzio.example/)'));
    expect(action).toEqual({ kind: 'link', url: 'https://mewzio.example/' });
    await openMarkdownLink(action!);
    expect(rt.openedUrls).toEqual(['https://mewzio.example/']);
    expect(rt.previews).toEqual([]);
  });

  // Image chips and links are both anchors with a web address; the marker attribute decides
  // between preview and opening.
  it('previews an image chip instead of opening it', async () => {
    const action = markdownLinkAction(anchorOf('![猫](https://cdn.example/cat.png)'));
    expect(action).toEqual({ kind: 'image', url: 'https://cdn.example/cat.png' });
    await openMarkdownLink(action!);
    expect(rt.previews).toEqual([
      { urls: ['https://cdn.example/cat.png'], current: 'https://cdn.example/cat.png' },
    ]);
    expect(rt.openedUrls).toEqual([]);
  });

  // These anchors are built at collection time, which works because `parse` needs only jsdom. The
  // second one never went through the sanitiser and shows that `markdownLinkAction` checks the
  // address itself.
  it.each([
    ['a refused link', parse('<a>x</a>').querySelector('a')!],
    ['an anchor made elsewhere', parse('<a href="javascript:alert(1)">x</a>').querySelector('a')!],
    [
      'a chip at a mail address',
      parse(`<a ${IMAGE_CHIP_ATTR} href="mailto:a@b.example">x</a>`).querySelector('a')!,
    ],
  ])('does nothing for %s', (_name, anchor) => {
    expect(markdownLinkAction(anchor)).toBeUndefined();
  });

  it('only logs when the address cannot be opened', async () => {
    rt.failNext('openURL', 'no browser');
    // The promise resolves even though opening failed, so a caller gets no rejection; the warning
    // in the log is the only trace.
    await expect(openMarkdownLink({ kind: 'link', url: 'https://mewzio.example/' })).resolves.toBeUndefined();
    expect(rt.logs.at(-1)).toMatchObject({ level: 'warn' });
    expect(rt.logs.at(-1)?.text).toContain('https://mewzio.example/');
  });
});

describe('splitMarkdownBlocks', () => {
  // The prefix is 3 characters long for a one-digit `n`, so `para(1, 30)` has 33.
  const para = (n: number, len: number) => `第${n}段` + '字'.repeat(len);

  it('keeps a short text whole', () => {
    expect(splitMarkdownBlocks('一段。\n\n两段。', 100)).toEqual(['一段。\n\n两段。']);
  });

  it('cuts only on blank lines, once a piece is long enough, and loses no character', () => {
    // Four paragraphs of 33 characters with breaks of 2 between them. Two paragraphs and their
    // breaks make 70, the first total above 60, so the first cut comes there and the remaining 68
    // form the second piece.
    const text = [para(1, 30), para(2, 30), para(3, 30), para(4, 30)].join('\n\n');
    const pieces = splitMarkdownBlocks(text, 60);
    expect(pieces.join('')).toBe(text);
    expect(pieces).toHaveLength(2);
    // The last piece is left out because it ends with the text, not with a blank line.
    for (const piece of pieces.slice(0, -1)) expect(piece).toMatch(/\n\n$/);
  });

  it('never cuts inside fenced code, whatever its blank lines', () => {
    const code = ['```js', 'a()', '', 'b()', '', 'c()', '```'].join('\n');
    const text = [para(1, 5), code, para(2, 5)].join('\n\n');
    // The limit of 8 is far below the 23 characters of the code block, so its blank lines would be
    // tempting places to cut.
    const pieces = splitMarkdownBlocks(text, 8);
    expect(pieces.join('')).toBe(text);
    expect(pieces.some((p) => p.includes('```js') && p.includes('c()\n```'))).toBe(true);
  });

  it('a text without a blank line or a sentence end stays whole however long', () => {
    const text = '字'.repeat(500);
    expect(splitMarkdownBlocks(text, 50)).toEqual([text]);
  });

  it('one very long paragraph is cut after sentence ends, never inside a code span or link text', () => {
    const sentence = '今天天气很好我们出去玩吧。';
    // One paragraph without blank lines. Each sentence has 13 characters, so either run of eight
    // has 104, well over the limit of 30. The code span and the link text are full of '。' to offer
    // false sentence ends between the runs.
    const text =
      sentence.repeat(8) +
      '看`a。b。c。d。e。f。g。h。i。j。k`和[链接。很长。很长。很长。](https://a.example)。' +
      sentence.repeat(8);
    const pieces = splitMarkdownBlocks(text, 30);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      // Whole code spans have an even number of backticks, and splitting on them gives an odd
      // number of parts. A cut inside the span would leave a single backtick, hence two parts.
      expect(piece.split('`').length % 2).toBe(1);
      expect(piece.split('[').length).toBe(piece.split(']').length);
      // Less than one 104-character run, so leaving a run uncut would fail.
      expect(piece.length).toBeLessThan(100);
    }
  });

  it('renders piece by piece the same paragraphs as at once', () => {
    const text = Array.from({ length: 12 }, (_, i) => `**${i}** ` + para(i, 20)).join('\n\n');
    const whole = renderMarkdown(text);
    const joined = splitMarkdownBlocks(text, 60)
      .map((p) => renderMarkdown(p))
      .join('');
    // Whitespace is removed from both sides, because joining the pieces may lose the newline
    // between two paragraphs.
    expect(joined.replace(/\s+/g, '')).toBe(whole.replace(/\s+/g, ''));
  });
});
