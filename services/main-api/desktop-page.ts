/**
 * The page at "/desktop": it plays the desktop companion's sign-in screen. It opens a desktop
 * sign-in session, shows its QR code and six digits, polls the session every 1.5 s and shows
 * the account once a phone has confirmed; an expired code can be refreshed.
 *
 * Elements tests read: `#qr` (its `data-qr-text` is the code's text), `#code` (the digits),
 * `#status` (`data-state` "loading", "pending", "confirmed", "expired" or "error") and
 * `#account` (the signed-in account's nickname in `#account-name`, its id in `data-uid`).
 */
export const DESKTOP_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Mewzio 桌宠 · 登录</title>
<style>
  :root { --accent: #07c160; --text: #1d2320; --text2: #5b6561; --text3: #98a19d; --line: #e7ecea; }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: radial-gradient(circle at 20% 10%, #e6f7ee 0, #f8faf9 45%, #eef2f1 100%);
    color: var(--text);
    font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif;
  }
  .window {
    width: 360px; padding: 28px 28px 24px; border-radius: 22px; background: #fff; text-align: center;
    box-shadow: 0 0 0 1px rgba(29, 35, 32, 0.05), 0 24px 60px rgba(16, 40, 28, 0.16);
  }
  .brand { display: flex; align-items: center; justify-content: center; gap: 8px; font-weight: 650; font-size: 17px; }
  .brand-dot { width: 10px; height: 10px; border-radius: 50%; background: var(--accent); }
  h1 { margin: 14px 0 4px; font-size: 20px; }
  .hint { margin: 0; color: var(--text2); font-size: 14px; line-height: 1.5; }
  #qr {
    position: relative; width: 224px; height: 224px; margin: 20px auto 16px; padding: 8px;
    border-radius: 16px; border: 1px solid var(--line); background: #fff;
  }
  #qr svg { display: block; width: 100%; height: 100%; }
  #qr.dim svg { opacity: 0.12; }
  #qr-cover {
    position: absolute; inset: 0; display: none; align-items: center; justify-content: center;
    flex-direction: column; gap: 10px; font-size: 14px; color: var(--text2);
  }
  #qr.dim #qr-cover { display: flex; }
  .code-label { color: var(--text3); font-size: 13px; }
  #code { margin-top: 4px; font-size: 34px; font-weight: 700; letter-spacing: 0.22em; font-variant-numeric: tabular-nums; }
  #status { margin-top: 12px; min-height: 20px; font-size: 13px; color: var(--text3); }
  #status[data-state="error"] { color: #e5484d; }
  button {
    padding: 8px 18px; border: 0; border-radius: 999px; background: var(--accent); color: #fff;
    font: inherit; font-size: 14px; cursor: pointer;
  }
  #account { display: none; padding: 18px 0 6px; }
  #account.show { display: block; }
  #account img { width: 84px; height: 84px; border-radius: 50%; object-fit: cover; background: #e6f7ee; }
  #account-name { margin-top: 12px; font-size: 20px; font-weight: 650; }
  #account-meta { margin-top: 4px; color: var(--text2); font-size: 13px; }
  .ok { display: inline-flex; align-items: center; gap: 6px; margin-top: 14px; color: var(--accent); font-weight: 600; }
</style>
</head>
<body>
<main class="window">
  <div class="brand"><span class="brand-dot"></span>Mewzio 桌宠</div>
  <section id="signin">
    <h1>手机扫码登录</h1>
    <p class="hint">打开 Mewzio App，在“我的”页点“扫一扫”</p>
    <div id="qr" class="dim" data-qr-text="">
      <div id="qr-cover"><span id="qr-cover-text">正在生成二维码…</span><button id="refresh" type="button" hidden>刷新二维码</button></div>
    </div>
    <div class="code-label">确认码</div>
    <div id="code" aria-live="polite">······</div>
  </section>
  <section id="account" aria-live="polite">
    <img id="account-avatar" alt="头像" src="/static/images/default-avatar.png" />
    <div id="account-name"></div>
    <div id="account-meta"></div>
    <div class="ok">✓ 已登录</div>
  </section>
  <div id="status" data-state="loading">正在生成二维码…</div>
</main>
<script>
(function () {
  var POLL_MS = 1500;
  var qr = document.getElementById('qr');
  var code = document.getElementById('code');
  var status = document.getElementById('status');
  var cover = document.getElementById('qr-cover-text');
  var refresh = document.getElementById('refresh');
  var session = null;
  var timer = 0;

  function setStatus(state, text) {
    status.dataset.state = state;
    status.textContent = text;
  }
  function api(path, body) {
    return fetch('/api/' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (res) { return res.json(); }).then(function (env) {
      if (!env || env.status !== 200) throw new Error((env && env.msg) || '请求失败');
      return env.data;
    });
  }
  function remaining() {
    return Math.max(0, Math.ceil((session.expires_at - Date.now()) / 1000));
  }
  function expired() {
    clearTimeout(timer);
    qr.classList.add('dim');
    cover.textContent = '二维码已过期';
    refresh.hidden = false;
    setStatus('expired', '二维码已过期，请刷新');
  }
  function showAccount(account) {
    clearTimeout(timer);
    document.getElementById('signin').hidden = true;
    var box = document.getElementById('account');
    box.classList.add('show');
    setStatus('confirmed', '桌宠已登录，可以关闭此页面');
    var name = (account && account.nickname) || '用户';
    document.getElementById('account-name').textContent = name;
    box.dataset.uid = account ? String(account.uid) : '';
    document.getElementById('account-meta').textContent =
      account ? 'ID ' + account.uid + (account.phone ? ' · ' + account.phone : '') : '';
    if (account && account.avatar) document.getElementById('account-avatar').src = account.avatar;
  }
  function poll() {
    api('desktop-login/sessions/' + session.session_id + '/poll', { poll_token: session.poll_token }).then(
      function (answer) {
        if (answer.state === 'confirmed') return showAccount(answer.account);
        if (answer.state === 'expired' || remaining() === 0) return expired();
        setStatus('pending', '等待手机确认 · ' + remaining() + ' 秒后过期');
        timer = setTimeout(poll, POLL_MS);
      },
      function () {
        setStatus('pending', '网络不稳定，正在重试…');
        timer = setTimeout(poll, POLL_MS * 2);
      }
    );
  }
  function open() {
    clearTimeout(timer);
    refresh.hidden = true;
    qr.classList.add('dim');
    cover.textContent = '正在生成二维码…';
    setStatus('loading', '正在生成二维码…');
    api('desktop-login/sessions').then(function (opened) {
      session = opened;
      var old = qr.querySelector('svg');
      if (old) old.remove();
      qr.insertAdjacentHTML('afterbegin', opened.qr_svg);
      qr.dataset.qrText = opened.qr_text;
      qr.classList.remove('dim');
      code.textContent = opened.code;
      poll();
    }, function (err) {
      cover.textContent = '二维码生成失败';
      refresh.hidden = false;
      setStatus('error', err.message);
    });
  }
  refresh.addEventListener('click', open);
  open();
})();
</script>
</body>
</html>
`;
