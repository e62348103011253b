/*
 * Checks the packaged sample page in a simulated browser, then the planning functions directly.
 * The page and its script are read from disk once; `open` builds a new window from them for each
 * visit, so tests share no storage unless one hands it over. The first group clicks, ticks and
 * fires events, then reads the resulting DOM, address and local storage. The second group feeds
 * dates, budgets and awkward text to the planner and compares the results.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { ROADBOOK_ASSETS_DIR } from './index';
import { roadBookProblems } from './markup';
import { renderRoadBook } from './page';
import { planRoadBook, splitBudget, tripDates } from './plan';
import { SAMPLE_ORDER, SAMPLE_SHARE_ID, sampleHtml } from './sample';

const SCRIPT = readFileSync(join(ROADBOOK_ASSETS_DIR, 'roadbook.js'), 'utf8');
const SAMPLE_FILE = readFileSync(join(ROADBOOK_ASSETS_DIR, 'hangzhou.html'), 'utf8');

interface Opened {
  dom: JSDOM;
  doc: Document;
  $: (selector: string) => HTMLElement;
  visible: (selector: string) => string[];
}

/**
 * The sample in a fresh window with its script run: `stored` is what local storage held from an
 * earlier visit, `today` the local date the window's clock shows.
 */
function open(
  options: { hash?: string; stored?: Storage | Record<string, string>; today?: string } = {},
): Opened {
  // With "outside-only" the page's own script tags do not run but `eval` on the window works,
  // which lets the setup below finish before the script starts. The http address matters too:
  // jsdom refuses local storage to a page without a real origin.
  const dom = new JSDOM(SAMPLE_FILE, {
    url: 'http://app.test/hybrid/html/travel/hangzhou.html' + (options.hash ?? ''),
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const win = dom.window as unknown as Window & typeof globalThis & { eval(code: string): void };
  if (options.stored && !('getItem' in options.stored)) {
    for (const [k, v] of Object.entries(options.stored)) win.localStorage.setItem(k, v);
  }
  if (options.today) {
    // Without a zone the string is read as local time, so the window sees this calendar date
    // wherever the tests run.
    const fixed = new Date(`${options.today}T10:00:00`).getTime();
    // Replaces the window's own Date, the one the script sees. Only `new Date()` and `Date.now()`
    // are pinned; a call with arguments still builds the date it asks for.
    win.eval(
      `(() => { const D = Date; Date = class extends D { constructor(...a) { super(...(a.length ? a : [${fixed}])); } static now() { return ${fixed}; } }; })()`,
    );
  }
  // jsdom has no real scrolling, so a stub takes the call.
  win.scrollTo = () => undefined;
  // Must come after storage, clock and stub are in place, because what the script does on start
  // depends on them.
  win.eval(SCRIPT);
  const doc = win.document;
  return {
    dom,
    doc,
    // The cast hides a null: a selector that matches nothing shows up as an error at its first use
    // in a test.
    $: (s) => doc.querySelector(s) as HTMLElement,
    // Looks at each element's own `hidden` flag, not its ancestors', so the chosen day can be read
    // even while the itinerary panel is hidden.
    visible: (s) =>
      Array.from(doc.querySelectorAll<HTMLElement>(s))
        .filter((el) => !el.hidden)
        .map((el) => el.id),
  };
}

describe('the packaged sample road book', () => {
  it('is the page the generator writes for the sample order, and passes the markup check', () => {
    // An exact comparison, so a change to the planner, renderer or sample order that alters the
    // output also needs a newly written hangzhou.html.
    expect(SAMPLE_FILE).toBe(sampleHtml());
    expect(roadBookProblems(SAMPLE_FILE)).toEqual([]);
    expect(SAMPLE_SHARE_ID).toHaveLength(16);
    expect(SAMPLE_FILE).toContain('src="day1.png"');
    expect(SAMPLE_FILE).toContain('src="day2.png"');
    for (const file of ['day1.png', 'day2.png']) {
      // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to
      // 3.
      expect(readFileSync(join(ROADBOOK_ASSETS_DIR, file)).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('reads completely without its script: nothing hidden, the note shown', () => {
    // JSDOM runs no scripts by default, so this is the page as a reader without scripting gets it.
    const doc = new JSDOM(SAMPLE_FILE).window.document;
    expect(Array.from(doc.querySelectorAll<HTMLElement>('.panel, .day')).some((el) => el.hidden)).toBe(false);
    expect(doc.querySelector('.noscript-note')?.textContent).toBe(
      '当前未启用脚本，以下显示完整路书；行程详情仍可展开。',
    );
    expect(doc.getElementById('progress')?.textContent).toBe('勾选自动保存在本机');
  });

  it.each([
    ['', 'overview'],
    ['#food', 'food'],
    ['#prepare', 'prepare'],
    ['#nowhere', 'overview'],
  ])('opens on the panel of the fragment "%s": %s', (hash, panel) => {
    // An unknown fragment such as "#nowhere" has to fall back to the overview rather than leave
    // every panel hidden.
    const { visible, $, doc } = open({ hash });
    expect(visible('.panel')).toEqual([panel]);
    expect($(`[data-panel="${panel}"]`).getAttribute('aria-pressed')).toBe('true');
    expect(visible('.day')).toEqual(['day1']);
    expect(doc.documentElement.classList.contains('js')).toBe(true);
  });

  it('on a trip date shows that day, marks its tab "今天" and opens the itinerary (or the fragment)', () => {
    // The sample lasts two days, so its end date is day 2.
    const second = open({ today: SAMPLE_ORDER.end_date });
    expect(second.visible('.panel')).toEqual(['itinerary']);
    expect(second.visible('.day')).toEqual(['day2']);
    expect(second.$('[data-day="2"]').textContent).toContain('第二天 · 今天');
    expect(second.$('[data-day="1"]').textContent).not.toContain('今天');
    // A fragment in the address wins over the jump to the itinerary on a trip date.
    expect(open({ today: SAMPLE_ORDER.start_date, hash: '#food' }).visible('.panel')).toEqual(['food']);
    // One day before the trip starts, so neither the jump nor the "今天" mark may appear.
    const before = open({ today: '2026-04-17' });
    expect(before.visible('.panel')).toEqual(['overview']);
    expect(before.doc.body.textContent).not.toContain('今天');
  });

  it('switches panels with the fragment replaced, days by tab, and jumps from the overview to a day', () => {
    const { dom, $, visible } = open();
    // An unchanged length later proves that the fragment replaced the history entry; a pushed one
    // would make it grow, and Back would step through panels.
    const length = dom.window.history.length;
    $('[data-panel="food"]').click();
    expect([visible('.panel'), dom.window.location.hash, dom.window.history.length]).toEqual([
      ['food'],
      '#food',
      length,
    ]);
    // `click()` also reaches elements inside hidden panels, so the day can change while the food
    // panel is showing.
    $('[data-day="2"]').click();
    expect(visible('.day')).toEqual(['day2']);
    expect($('[data-day="2"]').getAttribute('aria-pressed')).toBe('true');
    $('[data-go-day="1"]').click();
    expect([visible('.panel'), visible('.day'), dom.window.location.hash]).toEqual([
      ['itinerary'],
      ['day1'],
      '#itinerary',
    ]);
  });

  it('keeps the checklist ticks per road book and counts them', () => {
    const first = open();
    const boxes = Array.from(first.doc.querySelectorAll<HTMLInputElement>('.check input'));
    expect(boxes.length).toBeGreaterThanOrEqual(5);
    for (const i of [0, 3]) {
      boxes[i].checked = true;
      // Setting `checked` from code fires no event, so the change event is sent by hand.
      boxes[i].dispatchEvent(new first.dom.window.Event('change'));
    }
    expect(first.$('#progress').textContent).toBe(`2 / ${boxes.length} 已准备`);
    const stored = { ...first.dom.window.localStorage };
    expect(stored[`trip_${SAMPLE_SHARE_ID}_${boxes[0].id}`]).toBe('1');
    boxes[3].checked = false;
    boxes[3].dispatchEvent(new first.dom.window.Event('change'));
    // Unticking stores "0" instead of removing the key.
    expect(first.dom.window.localStorage.getItem(`trip_${SAMPLE_SHARE_ID}_${boxes[3].id}`)).toBe('0');

    // The copy is taken after box 3 was cleared, so the second visit must restore box 0 alone and
    // count one.
    const again = open({ stored: { ...first.dom.window.localStorage } });
    const ticked = Array.from(again.doc.querySelectorAll<HTMLInputElement>('.check input')).map(
      (b) => b.checked,
    );
    expect(ticked).toEqual(boxes.map((_, i) => i === 0));
    expect(again.$('#progress').textContent).toBe(`1 / ${boxes.length} 已准备`);
  });

  // The rows pin the range of 15 to 19 px with a default of 16. Five presses stop at either end, a
  // stored 40 is cut to 19, and "abc" and "0" count as unusable and give 16. With no presses the
  // tool column has no effect.
  it.each([
    [undefined, 5, 'larger', 19],
    [undefined, 5, 'smaller', 15],
    ['18', 0, 'larger', 18],
    ['40', 0, 'larger', 19],
    ['abc', 0, 'larger', 16],
    ['0', 0, 'larger', 16],
  ])('text size stored %s, %s presses of %s → %s px', (stored, presses, tool, size) => {
    const key = `trip_${SAMPLE_SHARE_ID}_font`;
    const { $, doc, dom } = open({ stored: stored === undefined ? {} : { [key]: stored } });
    for (let i = 0; i < presses; i++) $(`#${tool}`).click();
    expect(doc.documentElement.style.fontSize).toBe(`${size}px`);
    // The corrected size is written back even without a press, so a stored 40 becomes "19".
    expect(dom.window.localStorage.getItem(key)).toBe(String(size));
  });

  it('opens every closed section for printing and closes them again afterwards', () => {
    const { doc, dom } = open();
    const sections = Array.from(doc.querySelectorAll('details'));
    // One section is opened beforehand to show that the script remembers which ones it opened
    // itself: after printing this one must stay open while the others close.
    sections[1].open = true;
    dom.window.dispatchEvent(new dom.window.Event('beforeprint'));
    expect(sections.every((s) => s.open)).toBe(true);
    dom.window.dispatchEvent(new dom.window.Event('afterprint'));
    expect(sections.map((s) => s.open)).toEqual(sections.map((_, i) => i === 1));
  });

  it('shares its own absolute address, copying by selection when there is no clipboard', () => {
    const { $, dom } = open();
    const dialog = $('#share-dialog') as HTMLDialogElement;
    // Replaces the browser's method with one that only sets the attribute, which is enough to see
    // that the dialog was opened.
    dialog.showModal = function () {
      this.setAttribute('open', '');
    };
    $('#share-trip').click();
    expect(dialog.hasAttribute('open')).toBe(true);
    expect($('#share-status').textContent).toBe('复制后可发送给微信好友。');
    expect(($('#share-url') as HTMLInputElement).value).toBe(
      'http://app.test/hybrid/html/travel/hangzhou.html',
    );

    // The stub reads this variable at each call, so one function can play the refused copy first
    // and the successful one later.
    let copied = false;
    dom.window.document.execCommand = () => copied;
    $('#copy-trip').click();
    expect($('#share-status').textContent).toBe('请长按上方链接选择复制。');
    copied = true;
    $('#copy-trip').click();
    expect($('#share-status').textContent).toBe('链接已复制，可以发送给朋友了。');
  });

  it('shows back-to-top only after 400 px', () => {
    const { $, dom } = open();
    expect($('#back').hidden).toBe(true);
    // There is no layout to scroll, so the position is set by hand. Exactly 400 already shows the
    // button.
    Object.defineProperty(dom.window, 'scrollY', { value: 400, configurable: true });
    dom.window.dispatchEvent(new dom.window.Event('scroll'));
    expect($('#back').hidden).toBe(false);
  });
});

describe('planning from the order', () => {
  // The last row is the rounding extreme: every share of 1 yuan rounds down to 0 and tickets
  // receive the whole yuan.
  it.each([
    [1500, 1, { lodging: 525, transport: 450, food: 300, tickets: 225 }],
    [999, 0, { lodging: 0, transport: 449, food: 299, tickets: 251 }],
    [1, 3, { lodging: 0, transport: 0, food: 0, tickets: 1 }],
  ])('splits ¥%s over %s nights into parts that add up', (budget, nights, parts) => {
    expect(splitBudget(budget, nights)).toEqual(parts);
  });

  it('counts the days between the dates, across a month end', () => {
    // February 2026 has 28 days, so the step from the 28th to 1 March is the one under test.
    expect(tripDates('2026-02-27', '2026-03-02')).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    expect(tripDates('2026-03-02', '2026-03-01')).toEqual([]);
  });

  it('writes the order text as text, whatever it holds', () => {
    // The origin ends up in the headline and stops, the preferences in the conditions list; markup
    // typed there must come out as visible characters.
    const result = planRoadBook(
      { ...SAMPLE_ORDER, origin: '<img src=x onerror=alert(1)>', preferences: '"><script>alert(1)</script>' },
      { shareId: 'A'.repeat(20), shareAddress: 'http://h/travel/s/x/', today: '2026-01-01' },
    );
    // Narrows the result type so `book` can be read, and stops with a clear message if planning
    // was refused.
    if (result.kind !== 'book') throw new Error('expected a road book');
    const html = renderRoadBook(result.book, { assetBase: '/travel/assets/' });
    expect(roadBookProblems(html)).toEqual([]);
    const doc = new JSDOM(html).window.document;
    // The one script allowed is the page's own; a second would mean the typed text had become an
    // element.
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(doc.querySelectorAll('img[onerror]')).toHaveLength(0);
    expect(doc.body.textContent).toContain('<script>alert(1)</script>');
  });
});
