/**
 * The review console: one page, its own script and style sheet (no inline code, so its policy
 * allows only this service's own files). The script signs in with the reviewer secret, lists the
 * candidates with their clip and pictures, and approves (with the behaviour and pet as corrected)
 * or rejects them.
 */

export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Both sections and the sign-out button start hidden, and the first load in CONSOLE_SCRIPT decides
 * which to show: a 401 reveals the sign-in form, a 200 the queue. The ids are what that script
 * looks up and the class names are what CONSOLE_STYLE selects, so a rename must be made in both
 * places. The defer attribute lets the script run after the markup is parsed, when those elements
 * exist. The form has no action: the script handles its submit event, and form-action 'none' in
 * CONSOLE_POLICY blocks a native submission.
 */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>宠物事件审核台</title>
<link rel="stylesheet" href="/review/console.css">
<script src="/review/console.js" defer></script>
</head>
<body>
<header class="bar">
  <h1>宠物事件审核台</h1>
  <button type="button" id="sign-out" class="quiet" hidden>退出审核台</button>
</header>
<main>
  <section id="sign-in" class="panel" hidden aria-labelledby="sign-in-title">
    <h2 id="sign-in-title">审核人员登录</h2>
    <p class="hint">请输入审核口令。审核台不接受用户账号登录。</p>
    <form id="sign-in-form">
      <label for="secret">审核口令</label>
      <input id="secret" name="secret" type="password" autocomplete="current-password" required>
      <button type="submit" class="primary">登录审核台</button>
    </form>
    <p id="sign-in-error" class="error" role="alert"></p>
  </section>
  <section id="queue" hidden aria-labelledby="queue-title">
    <div class="queue-head">
      <h2 id="queue-title">待审核事件</h2>
      <p id="queue-count" class="hint" aria-live="polite"></p>
    </div>
    <p class="hint">通过后，事件会出现在用户的照护概览、记录和健康报告中；驳回的事件用户永远看不到。</p>
    <p id="queue-status" class="status" role="status"></p>
    <ol id="candidates" class="candidates"></ol>
    <p id="queue-empty" class="empty" hidden>暂时没有待审核的事件</p>
  </section>
</main>
</body>
</html>
`;

/**
 * Elements the script toggles through the hidden attribute (#sign-in, #queue, #sign-out,
 * #queue-empty) get no display value here, because an author display rule would override the
 * browser's own styling of hidden and leave them visible. The .cutting and .no-clip boxes share
 * the 4 / 3 ratio of video, so a card keeps its layout when the clip replaces the placeholder. The
 * min-height on .error and .status reserves a line, so a message appearing does not push the
 * content below it down. At 720px or less, the evidence and the decision stack in one column.
 */
export const CONSOLE_STYLE = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; background: #f4f6f5; color: #1d2320; }
.bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 12px 20px; background: #1d2320; color: #fff; }
.bar h1 { margin: 0; font-size: 18px; }
main { max-width: 960px; margin: 0 auto; padding: 20px 16px 48px; }
.panel { max-width: 420px; margin: 40px auto; padding: 24px; border-radius: 16px; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
h2 { margin: 0 0 8px; font-size: 20px; }
.hint { margin: 4px 0 12px; color: #56605b; font-size: 14px; line-height: 1.5; }
label { display: block; margin: 12px 0 6px; font-size: 14px; font-weight: 600; }
input, select { width: 100%; min-height: 44px; padding: 0 12px; border: 1.5px solid #c9d1cd; border-radius: 10px; background: #fff; color: inherit; font: inherit; font-size: 16px; }
input:focus, select:focus, button:focus-visible { outline: 3px solid #06803f; outline-offset: 2px; }
button { min-height: 44px; padding: 0 18px; border: 0; border-radius: 10px; font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
button:disabled { opacity: .55; cursor: default; }
.primary { margin-top: 16px; background: #06803f; color: #fff; }
.danger { background: #fbe9e9; color: #a1262b; }
.quiet { background: rgba(255,255,255,.14); color: #fff; }
.error { min-height: 1.5em; margin: 12px 0 0; color: #b42318; font-size: 14px; }
.status { min-height: 1.5em; margin: 0 0 8px; color: #06803f; font-size: 14px; }
.queue-head { display: flex; align-items: baseline; justify-content: space-between; gap: 12px; }
.candidates { display: grid; gap: 16px; margin: 0; padding: 0; list-style: none; }
.candidate { display: grid; grid-template-columns: minmax(0, 3fr) minmax(0, 2fr); gap: 16px; padding: 16px; border-radius: 16px; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
@media (max-width: 720px) { .candidate { grid-template-columns: 1fr; } }
.candidate h3 { margin: 0 0 4px; font-size: 17px; }
.meta { margin: 0 0 10px; color: #56605b; font-size: 13px; }
video { display: block; width: 100%; aspect-ratio: 4 / 3; border-radius: 12px; background: #101413; }
.no-clip, .cutting { display: flex; align-items: center; justify-content: center; aspect-ratio: 4 / 3; border-radius: 12px; background: #101413; color: #d9e1dd; font-size: 14px; text-align: center; padding: 12px; }
.pictures { display: flex; gap: 8px; margin-top: 8px; overflow-x: auto; }
.pictures img { width: 120px; height: 90px; border-radius: 8px; object-fit: cover; background: #e4e9e6; }
.decision { display: flex; flex-direction: column; }
.buttons { display: flex; gap: 10px; margin-top: 16px; }
.buttons button { flex: 1; margin: 0; }
.empty { padding: 32px; border-radius: 16px; background: #fff; color: #56605b; text-align: center; }
`;

/**
 * Polls the queue: load runs again after 1.5 s while a candidate is cutting, else after 5 s, and a
 * 401 stops the polling and shows the sign-in form. render leaves a card alone while its status is
 * unchanged, since rebuilding it would reset the behaviour and pet the reviewer has picked. Names
 * are set through textContent, so they are not parsed as markup. HEADERS must carry the header
 * that checkChange in index.ts demands. The script sits in a template literal, where a backtick,
 * backslash or dollar-brace would be interpreted before the browser sees it.
 */
export const CONSOLE_SCRIPT = `'use strict';
(function () {
  var HEADERS = { 'Content-Type': 'application/json', 'X-Mewzio-Review': '1' };
  var $ = function (id) { return document.getElementById(id); };
  var timer = null;
  var scenes = [];

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else if (k === 'class') node.className = attrs[k];
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { if (c) node.appendChild(c); });
    return node;
  }

  function two(n) { return (n < 10 ? '0' : '') + n; }
  function timeText(iso) {
    var d = new Date(iso);
    if (isNaN(d.getTime())) return '时间未知';
    return d.getMonth() + 1 + '月' + d.getDate() + '日 ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  }

  function api(method, path, body) {
    return fetch(path, {
      method: method,
      headers: method === 'GET' ? {} : HEADERS,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    }).then(function (res) {
      if (res.status === 204) return { status: 204, body: null };
      return res.json().catch(function () { return {}; }).then(function (b) { return { status: res.status, body: b }; });
    });
  }

  function showSignIn(message) {
    clearTimeout(timer);
    $('queue').hidden = true;
    $('sign-out').hidden = true;
    $('sign-in').hidden = false;
    $('sign-in-error').textContent = message || '';
    $('secret').focus();
  }

  function status(text) { $('queue-status').textContent = text; }

  function load() {
    clearTimeout(timer);
    return api('GET', '/review/api/candidates').then(function (res) {
      if (res.status === 401) return showSignIn('');
      if (res.status !== 200) {
        status((res.body && res.body.message) || '候选事件暂时无法读取');
        timer = setTimeout(load, 5000);
        return;
      }
      $('sign-in').hidden = true;
      $('queue').hidden = false;
      $('sign-out').hidden = false;
      scenes = res.body.scenes || [];
      render(res.body.candidates || []);
      var cutting = (res.body.candidates || []).some(function (c) { return c.status === 'cutting'; });
      timer = setTimeout(load, cutting ? 1500 : 5000);
    }, function () {
      status('网络连接失败，稍后自动重试');
      timer = setTimeout(load, 5000);
    });
  }

  function render(list) {
    var box = $('candidates');
    var shown = {};
    Array.prototype.forEach.call(box.children, function (li) { shown[li.dataset.id] = li; });
    var keep = {};
    list.forEach(function (c) {
      keep[c.candidate_id] = true;
      var old = shown[c.candidate_id];
      if (old && old.dataset.status === c.status) return;
      var card = candidateCard(c);
      if (old) box.replaceChild(card, old);
      else box.appendChild(card);
    });
    Object.keys(shown).forEach(function (id) { if (!keep[id]) box.removeChild(shown[id]); });
    $('queue-empty').hidden = list.length > 0;
    $('queue-count').textContent = list.length > 0 ? '共 ' + list.length + ' 条' : '';
  }

  function candidateCard(c) {
    var title = '“' + c.scene + '” · ' + c.camera_name;
    var evidence = el('div', { class: 'evidence' });
    if (c.status === 'cutting') {
      evidence.appendChild(el('div', { class: 'cutting', role: 'status', text: '正在从摄像头最近的画面中截取证据片段…' }));
    } else if (c.clip_url) {
      evidence.appendChild(el('video', { src: c.clip_url, controls: '', muted: '', playsinline: '', preload: 'metadata', 'aria-label': '证据片段：' + title }));
    } else {
      evidence.appendChild(el('div', { class: 'no-clip', text: '没有截取到视频片段' }));
    }
    var pics = el('div', { class: 'pictures' });
    (c.pictures || []).forEach(function (url, i) {
      pics.appendChild(el('img', { src: url, alt: '证据画面 ' + (i + 1) + '：' + title }));
    });
    evidence.appendChild(pics);

    var id = c.candidate_id;
    var typeSelect = el('select', { id: 'type-' + id });
    scenes.forEach(function (s) {
      var opt = el('option', { value: s.event_type, text: s.label + '（' + s.scene + '）' });
      if (s.event_type === c.event_type) opt.selected = true;
      typeSelect.appendChild(opt);
    });
    var petSelect = el('select', { id: 'pet-' + id });
    petSelect.appendChild(el('option', { value: '', text: '宠物待确认' }));
    (c.pets || []).forEach(function (p) {
      var opt = el('option', { value: p.identity_id, text: p.name });
      if (p.identity_id === c.identity_id) opt.selected = true;
      petSelect.appendChild(opt);
    });
    var approve = el('button', { type: 'button', class: 'primary', text: '通过' });
    var reject = el('button', { type: 'button', class: 'danger', text: '驳回' });
    if (c.status !== 'pending') { approve.disabled = true; reject.disabled = true; }
    approve.setAttribute('aria-label', '通过：' + title);
    reject.setAttribute('aria-label', '驳回：' + title);

    var card = el('li', { class: 'candidate', 'aria-label': title }, [
      evidence,
      el('div', { class: 'decision' }, [
        el('h3', { text: title }),
        el('p', { class: 'meta', text: timeText(c.marked_at) + ' 标记 · ' + c.owner + ' · 置信度 ' + Math.round(c.confidence * 100) + '% · 片段 ' + c.duration_seconds + ' 秒' }),
        el('label', { for: 'type-' + id, text: '行为类型' }),
        typeSelect,
        el('label', { for: 'pet-' + id, text: '宠物' }),
        petSelect,
        el('div', { class: 'buttons' }, [reject, approve]),
      ]),
    ]);
    card.dataset.id = id;
    card.dataset.status = c.status;

    function act(kind) {
      approve.disabled = true;
      reject.disabled = true;
      var body = kind === 'approve' ? { event_type: typeSelect.value, identity_id: petSelect.value || null } : {};
      api('POST', '/review/api/candidates/' + encodeURIComponent(id) + '/' + kind, body).then(function (res) {
        if (res.status === 401) return showSignIn('登录已过期，请重新登录');
        if (res.status !== 200) {
          status((res.body && res.body.message) || '操作失败，请重试');
          approve.disabled = false;
          reject.disabled = false;
          return;
        }
        status((kind === 'approve' ? '已通过：' : '已驳回：') + title);
        if (card.parentNode) card.parentNode.removeChild(card);
        $('queue-empty').hidden = $('candidates').children.length > 0;
        $('queue-count').textContent = $('candidates').children.length > 0 ? '共 ' + $('candidates').children.length + ' 条' : '';
        var next = $('candidates').querySelector('button.primary:not([disabled])');
        (next || $('queue-title')).focus();
      }, function () {
        status('网络连接失败，请重试');
        approve.disabled = false;
        reject.disabled = false;
      });
    }
    approve.addEventListener('click', function () { act('approve'); });
    reject.addEventListener('click', function () { act('reject'); });
    return card;
  }

  $('queue-title').tabIndex = -1;
  $('sign-in-form').addEventListener('submit', function (e) {
    e.preventDefault();
    var button = e.target.querySelector('button');
    button.disabled = true;
    api('POST', '/review/session', { secret: $('secret').value }).then(function (res) {
      button.disabled = false;
      if (res.status === 204) {
        $('secret').value = '';
        $('sign-in-error').textContent = '';
        return load();
      }
      $('sign-in-error').textContent = (res.body && res.body.message) || '登录失败，请重试';
      $('secret').focus();
    }, function () {
      button.disabled = false;
      $('sign-in-error').textContent = '网络连接失败，请重试';
    });
  });
  $('sign-out').addEventListener('click', function () {
    api('DELETE', '/review/session').then(function () { showSignIn('已退出审核台'); });
  });
  load();
})();
`;
