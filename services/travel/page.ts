/*
 * Turns a RoadBook into one complete HTML string, with no DOM and no input or output.
 * renderRoadBook builds the shell and places the four panel builders inside it; those rely on
 * small helpers for lists, pictures and foldable sections. Text from the book passes through the
 * escaper at the point where it enters the markup, while helper results are already HTML and are
 * inserted as they are. The ids and data attributes written here form the contract that
 * roadBookProblems checks.
 */
import { dayWord, type DayPlan, type FoodStop, type Illustration, type RoadBook } from './book';

/** Where the page finds the road-book script and styles ("" beside the page). */
export interface RenderOptions {
  /**
   * Joined directly to the file name, so a non-empty base needs its own trailing slash: "/static/"
   * gives "/static/roadbook.css", while "/static" would give "/staticroadbook.css".
   */
  assetBase: string;
}

/**
 * Inserted into the page without escaping, so it has to remain free of HTML special characters.
 */
export const NO_SCRIPT_NOTE = '当前未启用脚本，以下显示完整路书；行程详情仍可展开。';

/**
 * Each id serves twice, as the data-panel value of a navigation button and as the id of a section
 * written by a builder below. Adding or renaming a panel means changing this list, its builder and
 * the id list in roadBookProblems.
 */
const PANELS = [
  ['overview', '总览'],
  ['itinerary', '行程'],
  ['food', '美食'],
  ['prepare', '准备'],
] as const;

/** Text for HTML content and double-quoted attributes. */
export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  // Null and undefined give an empty string, but 0 still prints as "0".
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const e = escapeHtml;

function yuan(amount: number): string {
  // The fixed locale keeps the grouping the same whatever the server's own locale is: 12000
  // becomes ¥12,000.
  return '¥' + amount.toLocaleString('en-US');
}

function picture(image: Illustration, className: string): string {
  // A drawing is inserted as raw markup, so image.svg must arrive as finished SVG with its own
  // text already escaped. The wrapper's role and label give it the text that alt gives an image.
  // Without a drawing, the fixed width and height let the browser reserve space before the lazy
  // image loads.
  const drawing = image.svg
    ? `<div class="art" role="img" aria-label="${e(image.alt)}">${image.svg}</div>`
    : `<img src="${e(image.src)}" alt="${e(image.alt)}" width="720" height="400" loading="lazy" />`;
  return `<figure class="${className}">${drawing}<figcaption>${e(image.caption)}</figcaption></figure>`;
}

function list(items: readonly string[], className = 'plain'): string {
  return `<ul class="${className}">${items.map((item) => `<li>${e(item)}</li>`).join('')}</ul>`;
}

/**
 * Escapes the title but not the body. Callers pass HTML they have already escaped, such as the
 * result of list; escaping it again here would show tags as text.
 */
function section(title: string, body: string): string {
  return `<details class="fold"><summary>${e(title)}</summary><div class="fold-body">${body}</div></details>`;
}

function overview(book: RoadBook): string {
  const figures = book.figures
    .map((f) => `<div class="figure"><strong>${e(f.value)}</strong><span>${e(f.label)}</span></div>`)
    .join('');
  // data-go-day carries the bare day number, and dayArticle writes the matching id: a value of 2
  // leads to day2. roadBookProblems reports a button whose number has no such article.
  const previews = book.days
    .map(
      (day) => `
      <article class="preview">
        <p class="preview-date">${e(day.date)} · ${e(dayWord(day.n))}</p>
        <h3>${e(day.title)}</h3>
        <p>${e(day.summary)}</p>
        <button type="button" class="link-button" data-go-day="${day.n}">看${e(dayWord(day.n))}的安排 →</button>
      </article>`,
    )
    .join('');
  const conditions = `<dl class="facts">${book.conditions
    .map((c) => `<dt>${e(c.label)}</dt><dd>${e(c.value)}</dd>`)
    .join('')}</dl>`;
  const budget = `<table class="budget"><tbody>${book.budget
    .map((b) => `<tr><th scope="row">${e(b.label)}</th><td>${yuan(b.amount)}</td></tr>`)
    .join('')}</tbody></table><p class="muted">${e(book.budgetNote)}</p>`;
  return `
    <section class="panel" id="overview" aria-labelledby="overview-title">
      <div class="hero">
        <p class="eyebrow">${e(book.eyebrow)}</p>
        <h1 id="overview-title">${e(book.headline)}</h1>
        <p class="trip-facts">${e(book.facts)}</p>
        <p class="trip-id">路书编号：<code>${e(book.shareId)}</code></p>
        ${list(book.tags, 'tags')}
        ${picture(book.hero, 'hero-art')}
      </div>
      <div class="figures">${figures}</div>
      ${section('尚未确认的事项', list(book.unconfirmed))}
      <h2>每天看一眼</h2>
      <div class="previews">${previews}</div>
      ${section('出行条件', conditions)}
      ${section('预算（每人）', budget)}
    </section>`;
}

/**
 * The number in the id comes from day.n, not from the position in the array, so book.days must be
 * in order and numbered from 1 to pass roadBookProblems.
 */
function dayArticle(day: DayPlan): string {
  const stops = day.stops
    .map(
      (stop) => `
        <li>
          <details class="stop">
            <summary><time>${e(stop.time)}</time><span>${e(stop.title)}</span></summary>
            <p>${e(stop.detail)}</p>
          </details>
        </li>`,
    )
    .join('');
  return `
      <article class="day" id="day${day.n}" data-date="${e(day.date)}" aria-labelledby="day${day.n}-title">
        ${picture(day.cover, 'day-art')}
        <h3 id="day${day.n}-title">${e(dayWord(day.n))} · ${e(day.title)}</h3>
        <p class="route">${e(day.route)}</p>
        <ol class="timeline">${stops}</ol>
        ${section('当天提示', list(day.tips))}
      </article>`;
}

function itinerary(book: RoadBook): string {
  // One tab per day, with day 1 marked as pressed at the start. Cutting the first five characters
  // drops the year: "2026-05-01" shows as "05-01".
  const tabs = book.days
    .map(
      (day) =>
        `<button type="button" class="day-tab" data-day="${day.n}" aria-pressed="${day.n === 1}">` +
        `<span class="day-tab-date">${e(day.date.slice(5))}</span>` +
        `<span class="day-tab-label">${e(dayWord(day.n))}</span></button>`,
    )
    .join('');
  return `
    <section class="panel" id="itinerary" aria-labelledby="itinerary-title">
      <h2 id="itinerary-title">每日行程</h2>
      <div class="day-tabs" role="group" aria-label="选择日期">${tabs}</div>
      ${book.days.map(dayArticle).join('')}
    </section>`;
}

/**
 * The index comes from the map over the whole food list, so numbering starts at 1 and runs on
 * across days instead of restarting with each day.
 */
function foodCard(stop: FoodStop, index: number): string {
  return `
      <article class="food-card">
        <p class="food-meta"><span class="food-no">${index + 1}</span>${e(dayWord(stop.day))} · ${e(stop.meal)}</p>
        <h3>${e(stop.name)}</h3>
        <p class="muted">${e(stop.address)}</p>
        <p>推荐：${e(stop.dishes)}</p>
        ${section('营业时间与确认情况', `<p>${e(stop.hours)}</p>`)}
      </article>`;
}

function food(book: RoadBook): string {
  return `
    <section class="panel" id="food" aria-labelledby="food-title">
      <h2 id="food-title">沿途美食</h2>
      <p class="muted">${e(book.foodNote)}</p>
      ${book.food.map(foodCard).join('')}
    </section>`;
}

function prepare(book: RoadBook): string {
  // The item's id links the checkbox to its label and shares one id space with the rest of the
  // page, so it must not repeat another item's id or a fixed one such as progress or day1.
  const checks = book.checklist
    .map(
      (item) =>
        `<li class="check"><input type="checkbox" id="${e(item.id)}" /><label for="${e(item.id)}">${e(item.label)}</label></li>`,
    )
    .join('');
  // Unlike the short table in the overview, this one follows each amount with a second row for its
  // detail, spanning both columns.
  const budget = `<table class="budget"><tbody>${book.budget
    .map(
      (b) =>
        `<tr><th scope="row">${e(b.label)}</th><td>${yuan(b.amount)}</td></tr><tr class="budget-detail"><td colspan="2">${e(b.detail)}</td></tr>`,
    )
    .join('')}</tbody></table>`;
  // A source without a url keeps its title and note and just loses the link.
  const sources = `<ul class="plain">${book.sources
    .map(
      (s) =>
        `<li>${e(s.title)}：${e(s.note)}${
          s.url ? ` <a href="${e(s.url)}" target="_blank" rel="noopener noreferrer">查看来源 ↗</a>` : ''
        }</li>`,
    )
    .join('')}</ul><p class="muted">${e(book.illustrationNote)}</p>`;
  return `
    <section class="panel" id="prepare" aria-labelledby="prepare-title">
      <h2 id="prepare-title">出发准备</h2>
      <p id="progress" class="progress" aria-live="polite">勾选自动保存在本机</p>
      <h3>出发清单</h3>
      <ul class="checklist">${checks}</ul>
      ${section('住宿', list(book.lodging))}
      ${section('预算明细（每人）', budget)}
      ${section('预订与备选方案', list(book.bookings))}
      ${section('拍照与注意事项', list(book.photoTips))}
      ${section('来源与插画说明', sources)}
    </section>`;
}

/** The whole road-book page: static markup that reads completely without its script. */
export function renderRoadBook(book: RoadBook, options: RenderOptions): string {
  const asset = (name: string) => e(options.assetBase + name);
  // The overview button starts as pressed, yet no panel is written as hidden, which is why the
  // page stays complete when the script does not run.
  const nav = PANELS.map(
    ([id, label]) =>
      `<button type="button" data-panel="${id}" aria-pressed="${id === 'overview'}">${label}</button>`,
  ).join('');
  // The doctype follows the backtick directly so that nothing precedes it. The share id goes on
  // the body as data-trip, where roadBookProblems expects 16 to 64 letters, digits, underscores or
  // hyphens.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="no-referrer" />
<title>${e(book.name)}</title>
<link rel="stylesheet" href="${asset('roadbook.css')}" />
<script src="${asset('roadbook.js')}" defer></script>
</head>
<body data-trip="${e(book.shareId)}">
<header class="top">
  <p class="name">${e(book.name)}</p>
  <div class="tools">
    <button type="button" id="share-trip">分享</button>
    <button type="button" id="smaller" aria-label="A− 缩小字号">A−</button>
    <button type="button" id="larger" aria-label="A＋ 放大字号">A＋</button>
  </div>
</header>
<nav class="panel-nav" aria-label="路书导航">${nav}</nav>
<main>
  <p class="noscript-note">${NO_SCRIPT_NOTE}</p>
  ${overview(book)}
  ${itinerary(book)}
  ${food(book)}
  ${prepare(book)}
</main>
<footer class="foot">
  <p>${e(book.version)} · 资料核对于 ${e(book.checkedOn)}</p>
  <p>这是一份行程预览，不是已预订的行程；出发前请再次确认开放时间、票务和天气。</p>
</footer>
<button type="button" id="back" class="back" aria-label="回到顶部" hidden>↑</button>
<dialog id="share-dialog" aria-labelledby="share-title">
  <h2 id="share-title">分享这份路书</h2>
  <p>任何获得链接的人均可查看，不包含账号和聊天信息。</p>
  <label for="share-url">路书链接</label>
  <input id="share-url" type="text" readonly value="${e(book.shareAddress)}" />
  <p id="share-status" role="status"></p>
  <div class="dialog-actions">
    <button type="button" id="copy-trip">复制链接</button>
    <button type="button" id="close-share">关闭</button>
  </div>
</dialog>
</body>
</html>
`;
}
