/*
 * Builds the page as one string and derives its content security policy from that string. In the
 * first script, `run` holds the current session: start claims it, release clears it, and later
 * asynchronous steps compare it with their own session object and give up when it has changed, so
 * a late camera grant or answer cannot revive a stopped run. The second script shares no variables
 * with the first; it watches `data-state` on the status element and enables the scene buttons only
 * while publishing. The text is a template literal, so backslashes meant for the browser are
 * doubled, as in the address patterns.
 */
import { scriptSource } from '../../security-headers';

/**
 * The page at "/camera": it turns a browser into a home camera. The owner pastes the camera's
 * push address (or opens the page with `?publish=<address>`); the page publishes a live picture
 * over WebRTC to that address (WHIP), from the device camera when there is one and permission is
 * given, otherwise from a drawn room with a running clock, so that liveness shows. Every few
 * seconds it posts a still to "<push address>/snapshot", which becomes the camera's picture in
 * the app. Stopping (or leaving the page) deletes the WHIP resource.
 *
 * Elements tests read: `#push-url` (the address field), `#start` and `#stop`, `#use-scene` (the
 * drawn picture instead of the camera), `#status` (`data-state` "idle", "connecting",
 * "publishing", "stopped" or "error"), `#source` (`data-source` "camera" or "scene"), `#preview`
 * (what is published) and `#snapshot-status` (`data-count`: stills posted so far).
 *
 * `#scene-marks` is the place for controls that mark what the camera sees; it stays hidden
 * until it holds some.
 */
export const COMPANION_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Mewzio 摄像头</title>
<link rel="icon" href="data:," />
<style>
  :root {
    --accent: #06803f; --accent-fill: #07c160; --text: #1d2320; --text2: #4f5955; --line: #dfe5e2;
    --danger: #c62828; --page: #f3f6f5;
  }
  * { box-sizing: border-box; }
  [hidden] { display: none !important; }
  body {
    margin: 0; min-height: 100vh; background: var(--page); color: var(--text);
    font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif;
    font-size: 16px; line-height: 1.5;
  }
  main { max-width: 560px; margin: 0 auto; padding: 16px 16px 32px; }
  header { display: flex; align-items: center; gap: 10px; margin: 4px 0 14px; }
  .brand-dot { width: 12px; height: 12px; border-radius: 50%; background: var(--accent-fill); flex: none; }
  h1 { font-size: 20px; margin: 0; font-weight: 650; }
  .card {
    background: #fff; border-radius: 18px; padding: 16px; margin-bottom: 14px;
    box-shadow: 0 0 0 1px rgba(29, 35, 32, 0.06), 0 10px 30px rgba(16, 40, 28, 0.08);
  }
  .stage { position: relative; border-radius: 14px; overflow: hidden; background: #111; aspect-ratio: 16 / 9; }
  #preview { display: block; width: 100%; height: 100%; object-fit: cover; background: #111; }
  .stage-empty {
    position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
    color: #e9eeec; font-size: 15px; text-align: center; padding: 12px;
  }
  .status-row { display: flex; align-items: center; justify-content: space-between; gap: 10px; margin-top: 12px; flex-wrap: wrap; }
  #status {
    display: inline-flex; align-items: center; gap: 8px; font-weight: 600; font-size: 15px;
    padding: 6px 12px; border-radius: 999px; background: #eef2f1; color: var(--text);
  }
  #status::before { content: ''; width: 9px; height: 9px; border-radius: 50%; background: #7b8581; }
  #status[data-state='connecting']::before { background: #b26a00; }
  #status[data-state='publishing'] { background: #e3f5ea; color: #05652f; }
  #status[data-state='publishing']::before { background: var(--accent-fill); }
  #status[data-state='error'] { background: #fdeceb; color: #a61b1b; }
  #status[data-state='error']::before { background: var(--danger); }
  #source { font-size: 14px; color: var(--text2); }
  label.field { display: block; font-weight: 600; margin-bottom: 6px; }
  .hint { color: var(--text2); font-size: 14px; margin: 6px 0 0; }
  #push-url {
    width: 100%; min-height: 48px; padding: 10px 12px; border: 1px solid #8a9490; border-radius: 12px;
    font: inherit; font-size: 15px; color: var(--text); background: #fff; word-break: break-all;
  }
  #push-url:focus-visible { outline: 3px solid rgba(6, 128, 63, 0.45); outline-offset: 1px; border-color: var(--accent); }
  .check { display: flex; align-items: center; gap: 10px; min-height: 44px; margin-top: 8px; cursor: pointer; }
  .check input { width: 22px; height: 22px; accent-color: var(--accent); margin: 0; }
  .actions { display: flex; gap: 10px; margin-top: 12px; }
  button {
    min-height: 48px; min-width: 44px; padding: 0 18px; border-radius: 12px; border: 0; font: inherit;
    font-weight: 600; font-size: 16px; cursor: pointer; flex: 1;
  }
  button:focus-visible { outline: 3px solid rgba(6, 128, 63, 0.45); outline-offset: 2px; }
  #start { background: var(--accent); color: #fff; }
  #stop { background: #fff; color: var(--danger); box-shadow: inset 0 0 0 1.5px var(--danger); }
  #start:disabled, #stop:disabled { background: #e4e8e6; color: #4f5955; box-shadow: none; cursor: default; }
  #message { min-height: 1.5em; margin: 10px 0 0; color: var(--text2); font-size: 14px; }
  #message[data-kind='error'] { color: #a61b1b; }
  #snapshot-status { font-size: 14px; color: var(--text2); margin: 0; }
  #scene-marks { margin-top: 12px; padding-top: 12px; border-top: 1px solid #e3e8e5; }
  #scene-marks h2 { margin: 0 0 4px; font-size: 16px; }
  #scene-marks .hint { margin: 0 0 10px; }
  .scenes { display: flex; flex-wrap: wrap; gap: 8px; }
  .scenes button { flex: 1 1 28%; min-height: 44px; }
  #mark-status { min-height: 1.5em; margin: 10px 0 0; color: var(--text2); font-size: 14px; }
  #mark-status[data-kind='error'] { color: #a61b1b; }
</style>
</head>
<body>
<main>
  <header><span class="brand-dot" aria-hidden="true"></span><h1>Mewzio 摄像头</h1></header>
  <section class="card" aria-labelledby="preview-title">
    <h2 id="preview-title" hidden>推流画面</h2>
    <div class="stage">
      <video id="preview" muted playsinline autoplay aria-label="正在推送的画面"></video>
      <div class="stage-empty" id="stage-empty">还没有开始推流</div>
    </div>
    <div class="status-row">
      <div id="status" data-state="idle" role="status" aria-live="polite">未开始</div>
      <div id="source" data-source="">画面来源：未选择</div>
    </div>
  </section>
  <section class="card" aria-label="推流设置">
    <label class="field" for="push-url">推流地址</label>
    <textarea id="push-url" rows="2" autocomplete="off" spellcheck="false"
      placeholder="粘贴 App 中“添加摄像头”后生成的推流地址"></textarea>
    <p class="hint">在 App 的“设备”页添加摄像头后，复制推流地址粘贴到这里。</p>
    <label class="check"><input type="checkbox" id="use-scene" />不用摄像头，推送绘制的画面</label>
    <div class="actions">
      <button type="button" id="start">开始推流</button>
      <button type="button" id="stop" disabled>停止推流</button>
    </div>
    <p id="message" aria-live="polite"></p>
    <section id="scene-marks" aria-labelledby="scene-marks-title">
      <h2 id="scene-marks-title">标记场景</h2>
      <p class="hint">推流时，看到宠物在做什么就点一下，标记的片段会交给审核人员确认。</p>
      <div class="scenes">
        <button type="button" class="scene" data-scene="吃饭" disabled>吃饭</button>
        <button type="button" class="scene" data-scene="喝水" disabled>喝水</button>
        <button type="button" class="scene" data-scene="如厕" disabled>如厕</button>
        <button type="button" class="scene" data-scene="打闹" disabled>打闹</button>
        <button type="button" class="scene" data-scene="疑似乱尿" disabled>疑似乱尿</button>
      </div>
      <p id="mark-status" aria-live="polite" data-count="0"></p>
    </section>
  </section>
  <section class="card" aria-label="画面快照">
    <p id="snapshot-status" data-count="0">推流开始后，每 5 秒上传一张快照作为 App 里的画面。</p>
  </section>
</main>
<script>
(function () {
  var SNAPSHOT_MS = 5000;
  var ICE_WAIT_MS = 2500;
  var SCENE_FPS = 15;
  var CONNECT_LIMIT_MS = 15000;
  var field = document.getElementById('push-url');
  var startButton = document.getElementById('start');
  var stopButton = document.getElementById('stop');
  var useScene = document.getElementById('use-scene');
  var statusBox = document.getElementById('status');
  var sourceBox = document.getElementById('source');
  var preview = document.getElementById('preview');
  var stageEmpty = document.getElementById('stage-empty');
  var message = document.getElementById('message');
  var snapshotStatus = document.getElementById('snapshot-status');
  var STATES = { idle: '未开始', connecting: '正在连接', publishing: '正在推流', stopped: '已停止', error: '推流失败' };

  var run = null;
  var snapshots = 0;

  var given = new URLSearchParams(location.search).get('publish');
  if (given) field.value = given;
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    useScene.checked = true;
  }

  function setState(state) {
    statusBox.dataset.state = state;
    statusBox.textContent = STATES[state];
    var busy = state === 'connecting' || state === 'publishing';
    startButton.disabled = busy;
    stopButton.disabled = !busy;
    field.readOnly = busy;
    useScene.disabled = busy;
  }
  function say(text, kind) {
    message.textContent = text || '';
    message.dataset.kind = kind || '';
  }

  /** The push address on this service: only the path of a push address counts, on this origin. */
  function pushAddress(text) {
    var url;
    try {
      url = new URL(text.trim(), location.href);
    } catch (e) {
      return null;
    }
    var match = /^\\/intake\\/([A-Za-z0-9_-]+)\\/?$/.exec(url.pathname);
    return match ? location.origin + '/intake/' + match[1] : null;
  }

  /** A drawn room with a moving cat and a running clock, as a video track. */
  function drawnScene() {
    var canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    var g = canvas.getContext('2d');
    var frame = 0;
    function pad(n, w) { n = String(n); while (n.length < w) n = '0' + n; return n; }
    function draw() {
      frame += 1;
      var t = Date.now();
      var sky = g.createLinearGradient(0, 0, 0, 360);
      sky.addColorStop(0, '#f6efe2');
      sky.addColorStop(1, '#e3d6c0');
      g.fillStyle = sky;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#c9b08c';
      g.fillRect(0, 260, 640, 100);
      g.fillStyle = '#9ec6e8';
      g.fillRect(420, 50, 160, 120);
      g.strokeStyle = '#ffffff';
      g.lineWidth = 6;
      g.strokeRect(420, 50, 160, 120);
      g.fillStyle = '#7a5c3e';
      g.fillRect(60, 200, 150, 70);
      var x = 120 + ((t / 20) % 420);
      var y = 270 + Math.sin(t / 240) * 6;
      g.fillStyle = '#e08a3c';
      g.beginPath();
      g.ellipse(x, y, 46, 26, 0, 0, Math.PI * 2);
      g.fill();
      g.beginPath();
      g.arc(x + 44, y - 20, 20, 0, Math.PI * 2);
      g.fill();
      g.beginPath();
      g.moveTo(x + 30, y - 34); g.lineTo(x + 36, y - 54); g.lineTo(x + 46, y - 38);
      g.moveTo(x + 48, y - 38); g.lineTo(x + 58, y - 54); g.lineTo(x + 62, y - 32);
      g.fill();
      var d = new Date(t);
      var clock = pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' + pad(d.getSeconds(), 2) + '.' + pad(d.getMilliseconds(), 3);
      g.fillStyle = 'rgba(0, 0, 0, 0.62)';
      g.fillRect(16, 16, 300, 56);
      g.fillStyle = '#ffffff';
      g.font = '600 32px ui-monospace, Menlo, Consolas, monospace';
      g.fillText(clock, 28, 56);
      g.font = '16px sans-serif';
      g.fillText('Mewzio · 第 ' + frame + ' 帧', 28, 100);
    }
    draw();
    var timer = setInterval(draw, 1000 / SCENE_FPS);
    var stream = canvas.captureStream(SCENE_FPS);
    return { stream: stream, stop: function () { clearInterval(timer); } };
  }

  function openSource() {
    if (!useScene.checked && navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
      return navigator.mediaDevices
        .getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24 } }, audio: false })
        .then(function (stream) {
          return { stream: stream, stop: function () {}, kind: 'camera' };
        }, function () {
          say('无法使用摄像头（未授权或没有摄像头），改为推送绘制的画面。');
          var scene = drawnScene();
          scene.kind = 'scene';
          return scene;
        });
    }
    var scene = drawnScene();
    scene.kind = 'scene';
    return Promise.resolve(scene);
  }

  function waitForIce(pc) {
    return new Promise(function (resolve) {
      if (pc.iceGatheringState === 'complete') return resolve();
      var timer = setTimeout(done, ICE_WAIT_MS);
      function done() {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', check);
        resolve();
      }
      function check() { if (pc.iceGatheringState === 'complete') done(); }
      pc.addEventListener('icegatheringstatechange', check);
    });
  }

  function preferVp8(transceiver) {
    if (!transceiver.setCodecPreferences || !window.RTCRtpSender || !RTCRtpSender.getCapabilities) return;
    var caps = RTCRtpSender.getCapabilities('video');
    if (!caps) return;
    var vp8 = caps.codecs.filter(function (c) { return /vp8/i.test(c.mimeType); });
    var rest = caps.codecs.filter(function (c) { return /rtx|red|ulpfec/i.test(c.mimeType); });
    if (vp8.length) transceiver.setCodecPreferences(vp8.concat(rest));
  }

  function postSnapshot(current) {
    if (run !== current || !preview.videoWidth) return;
    var canvas = document.createElement('canvas');
    var scale = Math.min(1, 640 / preview.videoWidth);
    canvas.width = Math.round(preview.videoWidth * scale);
    canvas.height = Math.round(preview.videoHeight * scale);
    canvas.getContext('2d').drawImage(preview, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(function (blob) {
      if (!blob || run !== current) return;
      fetch(current.address + '/snapshot', { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: blob })
        .then(function (res) {
          if (!res.ok) throw new Error('HTTP ' + res.status);
          snapshots += 1;
          snapshotStatus.dataset.count = String(snapshots);
          var d = new Date();
          snapshotStatus.textContent = '已上传 ' + snapshots + ' 张快照，最近一张在 ' + d.toLocaleTimeString('zh-CN', { hour12: false });
        })
        .catch(function () {
          if (run === current) snapshotStatus.textContent = '快照上传失败，稍后自动重试';
        });
    }, 'image/jpeg', 0.82);
  }

  function release(current) {
    clearInterval(current.snapshotTimer);
    clearTimeout(current.connectTimer);
    if (current.source) {
      current.source.stop();
      current.source.stream.getTracks().forEach(function (t) { t.stop(); });
    }
    if (current.pc) current.pc.close();
    if (run === current) {
      run = null;
      preview.srcObject = null;
      stageEmpty.hidden = false;
    }
  }

  function fail(current, text) {
    if (run !== current) return;
    if (current.resource) fetch(current.resource, { method: 'DELETE', keepalive: true }).catch(function () {});
    release(current);
    setState('error');
    say(text, 'error');
  }

  function start() {
    if (run) return;
    var address = pushAddress(field.value);
    if (!address) {
      setState('error');
      say('请粘贴本服务生成的推流地址（形如 ' + location.origin + '/intake/…）。', 'error');
      field.focus();
      return;
    }
    var current = { address: address, pc: null, source: null, resource: '', snapshotTimer: 0, connectTimer: 0 };
    run = current;
    say('');
    setState('connecting');
    openSource()
      .then(function (source) {
        if (run !== current) { source.stop(); source.stream.getTracks().forEach(function (t) { t.stop(); }); return; }
        current.source = source;
        sourceBox.dataset.source = source.kind;
        sourceBox.textContent = source.kind === 'camera' ? '画面来源：设备摄像头' : '画面来源：绘制的画面';
        preview.srcObject = source.stream;
        stageEmpty.hidden = true;
        preview.play().catch(function () {});
        var pc = new RTCPeerConnection();
        current.pc = pc;
        current.connectTimer = setTimeout(function () {
          if (pc.connectionState !== 'connected') fail(current, '连接超时，请检查网络后重新开始。');
        }, CONNECT_LIMIT_MS);
        var track = source.stream.getVideoTracks()[0];
        preferVp8(pc.addTransceiver(track, { direction: 'sendonly', streams: [source.stream] }));
        pc.addEventListener('connectionstatechange', function () {
          if (run !== current) return;
          if (pc.connectionState === 'connected') {
            clearTimeout(current.connectTimer);
            setState('publishing');
            say('画面正在推送到 Mewzio。');
            setTimeout(function () { postSnapshot(current); }, 800);
            current.snapshotTimer = setInterval(function () { postSnapshot(current); }, SNAPSHOT_MS);
          } else if (pc.connectionState === 'failed') {
            fail(current, '连接中断，请检查网络后重新开始。');
          }
        });
        return pc.createOffer()
          .then(function (offer) { return pc.setLocalDescription(offer); })
          .then(function () { return waitForIce(pc); })
          .then(function () {
            if (run !== current) return null;
            return fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp });
          })
          .then(function (res) {
            if (!res || run !== current) return null;
            if (res.status === 404) throw new Error('推流地址无效或摄像头已删除，请在 App 中重新添加。');
            if (res.status !== 201 && !res.ok) {
              return res.json().catch(function () { return {}; }).then(function (body) {
                throw new Error((body && body.message) || '推流服务暂时无法连接（' + res.status + '）。');
              });
            }
            var resourcePath = res.headers.get('Location');
            if (resourcePath) current.resource = new URL(resourcePath, address).href;
            return res.text().then(function (answer) {
              if (run !== current) return null;
              return pc.setRemoteDescription({ type: 'answer', sdp: answer });
            });
          });
      })
      .catch(function (err) {
        fail(current, (err && err.message) || '推流失败，请稍后重试。');
      });
  }

  function stop() {
    var current = run;
    if (!current) return;
    if (current.resource) {
      fetch(current.resource, { method: 'DELETE', keepalive: true }).catch(function () {});
    }
    release(current);
    setState('stopped');
    say('已停止推流，摄像头在 App 中会显示离线。');
    startButton.focus();
  }

  startButton.addEventListener('click', start);
  stopButton.addEventListener('click', stop);
  window.addEventListener('pagehide', function () {
    if (run && run.resource) fetch(run.resource, { method: 'DELETE', keepalive: true }).catch(function () {});
  });
  if (given && new URLSearchParams(location.search).get('autostart') === '1') start();
})();
</script>
<script>
(function () {
  var field = document.getElementById('push-url');
  var statusBox = document.getElementById('status');
  var buttons = Array.prototype.slice.call(document.querySelectorAll('#scene-marks button.scene'));
  var markStatus = document.getElementById('mark-status');
  var marks = 0;

  function tell(text, kind) {
    markStatus.textContent = text;
    markStatus.dataset.kind = kind || '';
  }
  /** Scenes can be marked only while the page publishes. */
  function follow() {
    var publishing = statusBox.dataset.state === 'publishing';
    buttons.forEach(function (b) { b.disabled = !publishing; });
  }
  new MutationObserver(follow).observe(statusBox, { attributes: true, attributeFilter: ['data-state'] });
  follow();

  function marksAddress() {
    var url;
    try {
      url = new URL(field.value.trim(), location.href);
    } catch (e) {
      return null;
    }
    var match = /^\\/intake\\/([A-Za-z0-9_-]+)\\/?$/.exec(url.pathname);
    return match ? location.origin + '/intake/' + match[1] + '/marks' : null;
  }

  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      var scene = button.dataset.scene;
      var address = marksAddress();
      if (!address) return tell('推流地址无效，无法标记。', 'error');
      button.disabled = true;
      fetch(address, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ scene: scene }) })
        .then(function (res) {
          if (res.status === 202) {
            marks += 1;
            markStatus.dataset.count = String(marks);
            return tell('已标记“' + scene + '”，片段截取后交给审核人员确认。');
          }
          return res.json().catch(function () { return {}; }).then(function (body) {
            tell((body && body.message) || '标记失败，请稍后重试。', 'error');
          });
        }, function () {
          tell('网络连接失败，标记没有送出。', 'error');
        })
        .then(function () { follow(); });
    });
  });
})();
</script>
</body>
</html>
`;

/**
 * Collects the text of the inline scripts once, when the module loads; the page has two. The lazy
 * match ends at the first closing tag, while a greedy one would swallow both scripts and the
 * markup between them as one piece. Only a bare opening tag matches, so a script tag with
 * attributes would be left out of the policy and the browser would refuse to run it inline. The
 * captured text keeps its line breaks and spaces, because a policy that admits a script by hash
 * compares its exact content; the page therefore has to be sent just as it stands here.
 */
const COMPANION_SCRIPTS = [...COMPANION_PAGE_HTML.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
  (m) => m[1]!,
);

export const COMPANION_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${COMPANION_SCRIPTS.map(scriptSource).join(' ')}`,
  "style-src 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
