/*
 * Drives a camera's live video end to end in headless Chromium: one page publishes the browser's
 * fake camera, a second page receives it over WebRTC. The API creates the camera and supplies both
 * URLs, so the publisher must be running before the viewer asks for playback. Results go to the
 * console and one screenshot; nothing is asserted.
 */
import { chromium } from 'playwright-core';
const base = process.argv[2]; // pet care origin
const token = process.argv[3];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'] });
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions: ['camera'] });
const page = await ctx.newPage();
page.on('console', (m) => console.log('[page]', m.text()));
const cam = await (await fetch(base + '/api/app/cameras', { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: '{}' })).json();
console.log(cam.publish_url);
await page.goto(base + '/camera?publish=' + encodeURIComponent(cam.publish_url));
await page.getByRole('button', { name: '开始推流' }).click();
// A timeout is logged rather than thrown, so the status texts and screenshot below still record
// how far publishing got.
await page.waitForFunction(() => document.getElementById('status').dataset.state === 'publishing', null, { timeout: 15000 }).catch(e => console.log('not publishing', e.message));
await page.waitForTimeout(2000);
console.log(await page.locator('#status').innerText(), await page.locator('#source').innerText(), await page.locator('#message').innerText());
await page.screenshot({ path: '/work/shots/i20/companion-publishing.png' });
const list = await (await fetch(base + '/api/app/cameras', { headers: { authorization: 'Bearer ' + token } })).json();
console.log(JSON.stringify(list.map(c => [c.online, c.last_frame_at, c.snapshot_url])));
// viewer in a second page
const v = await ctx.newPage();
const pb = await (await fetch(base + `/api/app/cameras/${cam.camera_id}/playback`, { headers: { authorization: 'Bearer ' + token } })).json();
console.log(pb.primary.url);
await v.goto(base + '/camera');
const res = await v.evaluate(async (url) => {
  const pc = new RTCPeerConnection();
  pc.addTransceiver('video', { direction: 'recvonly' });
  const video = document.createElement('video'); video.muted = true; video.autoplay = true; document.body.append(video);
  pc.ontrack = (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]); video.play().catch(() => {}); };
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is posted once, with no later candidates, so gathering should finish first; after
  // 2.5 s it goes out with the candidates found so far.
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 2500); });
  const t0 = performance.now();
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp });
  if (r.status !== 201) return 'status ' + r.status + await r.text();
  await pc.setRemoteDescription({ type: 'answer', sdp: await r.text() });
  // Polls every 20 ms until the video has a picture size, but also resolves after 8 s, so a result
  // with w 0 and ms near 8000 or more means no frame arrived.
  await new Promise((ok) => { const f = () => video.videoWidth > 0 ? ok() : setTimeout(f, 20); f(); setTimeout(ok, 8000); });
  return { w: video.videoWidth, h: video.videoHeight, ms: performance.now() - t0, state: pc.connectionState };
}, pb.primary.url).catch(e => 'err ' + e.message);
console.log('viewer', res);
await browser.close();
