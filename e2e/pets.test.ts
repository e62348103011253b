/*
 * Walks through the pages that manage a pet, changing its name and avatar, its memories and its
 * timeline, and checks that the service keeps the changes. One app, one phone and one signed-in
 * owner serve the whole suite, and the setup creates three pets by calling the services directly,
 * one for each test. The tests then work through the page as an owner would, moving by taps and
 * waiting for the hash route before touching the next page. Because the browser page is shared,
 * where one test ends matters to the next. Reloads and repeated selections separate what was
 * stored from what the page merely remembers.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolder, type PhotoFolder } from './fixtures';
import { LIST_HASH, sessionToken, settle, signInAsNewOwner } from './flows';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

const OLD_NAME = '团子';
const NEW_NAME = '糯米';
/** Each test has a pet of its own, so that each can run alone. */
const MEMORY_PET = '豆包';
/**
 * The first test renames its pet for good, so the other tests must not look for a pet by that
 * test's old name.
 */
const TIMELINE_PET = '年糕';
const CHAT = 'section[data-route="pages/index/chat_detail"]';
const SETTINGS = 'section[data-route="pages/users/pet_settings/index"]';
const MEMORIES = 'section[data-route="pages/users/pet_memories/index"]';
const LIST = 'section[data-route="pages/index/chat_deepseek"]';
const TIMELINE = 'section[data-route="pages/users/timeline/index"]';

/** Facts the embedded persona keeps as memories; with room for two, the third forgets one. */
const FACTS = ['我是程序员', '我的老家是杭州', '我喜欢爬山'];

/**
 * Matches the beginning of the hash, so a query may follow:
 * "#/pages/index/chat_detail?conversationId=7" satisfies "pages/index/chat_detail". The path is
 * handed over as an argument because the function runs in the browser, where variables of the test
 * do not exist.
 */
async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.hash.startsWith('#/' + p), path, { timeout: 10000 });
}

/** Makes a pet the way the new-pet sheet does: photos on the pet care service, then the conversation. */
async function createPet(page: Page, app: RunningApp, photos: PhotoFolder, name: string): Promise<void> {
  const token = await sessionToken(page);
  const auth = { Authorization: `Bearer ${token}` };
  // The port is read from the configuration the loaded page uses, so the page must have been
  // opened before a pet can be made.
  const { PET_CARE_PORT } = await page.evaluate(
    () => (window as unknown as { __MEWZIO_CONFIG__: { PET_CARE_PORT: number } }).__MEWZIO_CONFIG__,
  );
  let n = 0;
  const upload = async (): Promise<string> => {
    // Counting up gives each photo its own name and content. The first call passes 205 and 119 in
    // the places that vary; the ninth and last for a pet passes 245 and 191.
    n += 1;
    const file = photos.photo(`${name}-${n}.png`, 480, 480, [200 + n * 5, 170, 140], [90, 110 + n * 9, 150]);
    const form = new FormData();
    form.append('media_type', 'image');
    form.append('pics', new Blob([readFileSync(file)], { type: 'image/png' }), `${name}-${n}.png`);
    // No Content-Type is set: fetch writes it for a form itself, including the boundary that
    // separates the parts, and a hand-set header would lack that boundary.
    const res = await fetch(`http://127.0.0.1:${PET_CARE_PORT}/api/app/pet-memory-jobs`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    // The address is accepted either inside data or at the top level. A missing one stops the
    // setup here, with the HTTP status in the message, before a pet with a broken photo is
    // created.
    const body = (await res.json()) as { url?: string; data?: { url?: string } };
    const url = body.data?.url ?? body.url;
    if (!url) throw new Error(`upload answered HTTP ${res.status}`);
    return url;
  };
  const album: { type: string; url: string }[] = [];
  // Uploads run one after another, so the numbering is predictable: the album takes photos 1 to 5,
  // then the record below takes 6 for the avatar, 7 and 8 for the bowls and 9 for the toilet.
  for (let i = 0; i < 5; i++) album.push({ type: 'image', url: await upload() });
  const record = {
    nickname: name,
    title: name,
    avatar: await upload(),
    pet_type: '猫',
    breed: '英短',
    health_profile: {
      sex: 'female',
      neutered: true,
      estimated_age: '约2岁',
      age_estimated: true,
      feeding_bowl_image: await upload(),
      water_bowl_image: await upload(),
      toilet_image: await upload(),
      allergies: ['鸡肉'],
    },
    media_items: album,
  };
  const created = await fetch(`${app.url}api/chat/conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth },
    body: JSON.stringify(record),
  });
  if (created.status !== 200) throw new Error(`creating the pet answered HTTP ${created.status}`);
}

/** Starts the app again: every start passes the sign-in page and lands on the list. */
async function toList(page: Page, app: RunningApp): Promise<void> {
  // When only the hash differs, goto moves within the loaded document and starts nothing anew, so
  // the reload is what really restarts the app.
  await page.goto(new URL(LIST_HASH, app.url).href);
  await page.reload();
  await waitForRoute(page, 'pages/index/chat_deepseek');
}

async function say(page: Page, words: string): Promise<void> {
  const chat = page.locator(CHAT);
  await chat.getByRole('textbox', { name: '消息' }).fill(words);
  await chat.getByRole('button', { name: '发送消息' }).click();
  // The reply has ended (and its paced bubbles are out) when the send button is back.
  await expect.poll(() => chat.getByRole('button', { name: '停止响应' }).count(), { timeout: 20000 }).toBe(0);
}

describe('pets: settings, memories, timeline', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let photos: PhotoFolder;

  beforeAll(async () => {
    // Room for two memories against three facts told makes the memory test's outcome fixed: two
    // stay, one is forgotten.
    app = await startApp({ MEWZIO_MEMORY_CAPACITY: '2' });
    phone = await openPhone();
    photos = await photoFolder();
    // Signing in comes before the pets, since createPet takes both the session token and the port
    // from the page. The reload afterwards lets the list show pets that were created outside the
    // page.
    await signInAsNewOwner(phone.page, app, '13600136000');
    for (const name of [OLD_NAME, MEMORY_PET, TIMELINE_PET]) await createPet(phone.page, app, photos, name);
    await phone.page.reload();
    await waitForRoute(phone.page, 'pages/index/chat_deepseek');
  });

  afterAll(async () => {
    // Hooks run even when the setup failed halfway, so each of these may still be undefined.
    await phone?.close();
    await app?.stop();
    photos?.remove();
  });

  it('a new name and avatar saved in the settings show in the chat bar and in the list', async () => {
    const { page } = phone;
    await page.locator(LIST).getByText(OLD_NAME, { exact: true }).first().click();
    await waitForRoute(page, 'pages/index/chat_detail');
    const chat = page.locator(CHAT);
    const barAvatar = chat.getByRole('button', { name: '宠物资料' }).locator('img');
    // The image must be there before its address is read, because the old address is what later
    // proves that the avatar changed.
    await expect.poll(() => barAvatar.count(), { timeout: 10000 }).toBe(1);
    const oldAvatar = await barAvatar.getAttribute('src');

    await chat.getByRole('button', { name: '宠物资料' }).click();
    await waitForRoute(page, 'pages/users/pet_settings/index');
    const settings = page.locator(SETTINGS);
    const name = settings.getByRole('textbox', { name: '昵称' });
    // Waiting for the stored name shows that the settings have loaded; text typed earlier could be
    // overwritten when they arrive.
    await expect.poll(() => name.inputValue(), { timeout: 10000 }).toBe(OLD_NAME);
    await name.fill(NEW_NAME);

    await settings.getByRole('button', { name: '更换宠物头像' }).click();
    const sheet = page.getByRole('dialog', { name: '请选择操作' });
    await sheet.waitFor({ state: 'visible' });
    // The wait for the file chooser is started before the tap. In the other order the event could
    // fire with nobody listening, and the test would hang until its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: '从相册选择' }).click(),
    ]);
    await chooser.setFiles(photos.photo('new-avatar.png', 400, 400, [250, 200, 120], [220, 90, 80]));
    const avatar = settings.getByRole('button', { name: '更换宠物头像' }).locator('img');
    // The preview changes only after the picked photo has been processed, so the new address is
    // read after this wait and then used to recognise the avatar in the chat bar and the list.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15000 }).not.toBe(oldAvatar);
    const newAvatar = await avatar.getAttribute('src');
    expect(newAvatar).toBeTruthy();
    await settle(page);
    await phone.shot('pets-01-settings-changed');

    await settings.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => page.getByText('保存成功').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await waitForRoute(page, 'pages/index/chat_detail');
    await expect
      .poll(() => chat.locator('.nav-title, h1').first().innerText(), { timeout: 10000 })
      .toContain(NEW_NAME);
    await expect.poll(() => barAvatar.getAttribute('src')).toBe(newAvatar);
    await settle(page);
    await phone.shot('pets-02-chat-renamed');

    // The list shows the new name and avatar too, and still after a reload (kept by the service).
    await page.goBack();
    await waitForRoute(page, 'pages/index/chat_deepseek');
    const list = page.locator(LIST);
    await expect.poll(() => list.getByText(NEW_NAME, { exact: true }).count(), { timeout: 10000 }).toBe(1);
    expect(await list.getByText(OLD_NAME, { exact: true }).count()).toBe(0);
    await expect
      .poll(() => list.locator(`img[src="${newAvatar}"]`).count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    await page.reload();
    await waitForRoute(page, 'pages/index/chat_deepseek');
    await expect.poll(() => list.getByText(NEW_NAME, { exact: true }).count(), { timeout: 10000 }).toBe(1);
    await settle(page);
    await phone.shot('pets-03-list-renamed');
  });

  it('corrects a memory, restores a forgotten one and switches memory off and on', async () => {
    const { page } = phone;
    // The list has to be showing already: the setup leaves the page there, and the test above also
    // ends there.
    await page.locator(LIST).getByText(MEMORY_PET, { exact: true }).first().click();
    await waitForRoute(page, 'pages/index/chat_detail');
    // The facts are told one by one, each after the previous reply has ended, so the third meets a
    // full memory.
    for (const fact of FACTS) await say(page, fact);

    await toList(page, app);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await waitForRoute(page, 'pages/index/user');
    await page.getByText('它记得的事情', { exact: true }).click();
    await waitForRoute(page, 'pages/users/pet_memories/index');
    const memories = page.locator(MEMORIES);
    await memories.getByRole('radio', { name: MEMORY_PET }).click();

    // Faded items are left out so that this counts the kept memories alone. Both locators are
    // evaluated afresh at each use and follow cards as they move between the groups.
    const cards = memories.locator('.pm-item:not(.pm-faded)');
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
    const forgotten = memories.locator('.pm-forgotten .pm-item');
    await expect.poll(() => forgotten.count(), { timeout: 10000 }).toBe(1);
    await settle(page);
    await phone.shot('pets-04-memories');

    // Correct the first memory through the dialog's text field.
    await cards.first().getByRole('button', { name: '更正' }).click();
    // Correcting the first card and later deleting the last one keeps the corrected memory alive
    // for the final check.
    const dialog = page.getByRole('dialog', { name: '更正这条记忆' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('textbox').fill('你是一名产品经理');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cards.first().innerText(), { timeout: 10000 }).toContain('你是一名产品经理');

    // With no room left the service refuses the restore, and nothing moves.
    const forgottenText = (await forgotten.first().innerText()).split('\n')[0].trim();
    // The first line of the card is noted beforehand, leaving out what stands below it, such as
    // button labels: "甲\n恢复" gives "甲". It identifies the memory once it has moved.
    await forgotten.first().getByRole('button', { name: '恢复' }).click();
    // Any toast will do here, as it shows that the refusal has arrived. The counts after it can
    // then be read without polling.
    await expect.poll(() => page.locator('.mzr-toast-text').allInnerTexts()).not.toEqual([]);
    expect(await cards.count()).toBe(2);
    expect(await forgotten.count()).toBe(1);

    // Delete the other memory to make room; then the forgotten one comes back at the end.
    await cards.last().getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除这条记忆？' });
    await confirm.waitFor({ state: 'visible' });
    await confirm.getByRole('button', { name: '确定' }).click();
    // The restore must wait until the deletion is visible, since with two cards still kept it
    // would be refused again.
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(1);
    await forgotten.first().getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
    expect(await cards.last().innerText()).toContain(forgottenText);
    await expect.poll(() => forgotten.count()).toBe(0);
    await settle(page);
    await phone.shot('pets-05-memories-restored');

    // Memory switched off is kept by the service; switched on again for the pet's next chats.
    const toggle = memories.getByRole('switch', { name: '允许它记住聊天' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => page.locator('.mzr-toast-text').allInnerTexts()).toContain('记忆已暂停');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // Tapping the pet that is already chosen makes the page read its state again, so the switch
    // then shows what was stored and not just the last tap.
    await memories.getByRole('radio', { name: MEMORY_PET }).click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 10000 }).toBe('false');
    // The list shows the pause too: its notice above the memories, drawn muted.
    const paused = memories.getByRole('status').filter({ hasText: '记忆已暂停' });
    await expect.poll(() => paused.count(), { timeout: 10000 }).toBe(1);
    expect(await memories.locator('.pm-list-paused').count()).toBe(1);
    await settle(page);
    await phone.shot('pets-05b-memories-paused');
    // Memory is switched back on so that the pet is left as it was found, and the notice must go
    // away with it.
    await toggle.click();
    await expect.poll(() => page.locator('.mzr-toast-text').allInnerTexts()).toContain('记忆已开启');

    await expect.poll(() => paused.count()).toBe(0);

    // Both changes are the service's: reading the page again shows them.
    await memories.getByRole('radio', { name: MEMORY_PET }).click();
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
    expect((await cards.allInnerTexts()).join('\n')).toContain('你是一名产品经理');
  });
  it('a photo shared in the chat becomes a timeline entry that can be corrected and removed', async () => {
    const { page } = phone;
    // The memory test ends on its own page, so this one goes back to the list first.
    await toList(page, app);
    await page.locator(LIST).getByText(TIMELINE_PET, { exact: true }).first().click();
    await waitForRoute(page, 'pages/index/chat_detail');
    const chat = page.locator(CHAT);
    await chat.getByRole('button', { name: '添加图片或视频' }).click();
    const sheet = page.getByRole('dialog', { name: '请选择操作' });
    await sheet.getByRole('button', { name: '从相册选择' }).click();
    // Here the sheet takes two taps, album and then the button that picks photos, whereas the
    // avatar sheet opens the file chooser on the first. The listener is again set up before the
    // tap that opens it.
    const pick = sheet.getByRole('button', { name: '选择照片' });
    await pick.waitFor({ state: 'visible' });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pick.click()]);
    await chooser.setFiles(photos.photo('park.png', 640, 480, [120, 200, 120], [240, 230, 160]));
    // First the photo must appear as the owner's own message, then the pet's reply must end.
    // Leaving sooner would restart the app in the middle of the exchange.
    await expect
      .poll(() => chat.locator('.row.owner .bubble.local-media img').count(), { timeout: 20000 })
      .toBe(1);
    await expect
      .poll(() => chat.getByRole('button', { name: '停止响应' }).count(), { timeout: 20000 })
      .toBe(0);

    await toList(page, app);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await waitForRoute(page, 'pages/index/user');
    await page.getByText('一起走过的日子', { exact: true }).click();
    await waitForRoute(page, 'pages/users/timeline/index');
    const timeline = page.locator(TIMELINE);
    const entries = timeline.locator('.tl-card');
    // Kept as a function because a reload forgets the chosen tab, and the pet has to be picked
    // again before its entries can be counted.
    const choosePet = () => timeline.getByRole('tab', { name: TIMELINE_PET }).click();
    await choosePet();
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBe(1);
    expect(await entries.first().innerText()).toContain('照片记录');
    expect(await entries.first().innerText()).toContain(TIMELINE_PET);
    await settle(page);
    await phone.shot('pets-06-timeline');

    // A blank title is refused; a real one is kept by the service.
    await entries.first().getByRole('button', { name: '修改' }).click();
    const title = timeline.getByRole('textbox', { name: '回忆标题' });
    // Three spaces are not an empty string, so this checks that blank text is refused too. The
    // editor stays open after the refusal, which is why the real title is filled in without
    // tapping edit again.
    await title.fill('   ');
    await timeline.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.mzr-toast-text').allInnerTexts()).toContain('标题和内容不能为空');
    await title.fill('第一次去公园');
    await timeline.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => entries.first().innerText(), { timeout: 10000 }).toContain('第一次去公园');
    await page.reload();
    // A reload lands on the list and not on the timeline, so the way there is walked again before
    // the stored title can be checked.
    await waitForRoute(page, 'pages/index/chat_deepseek');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByText('一起走过的日子', { exact: true }).click();
    await waitForRoute(page, 'pages/users/timeline/index');
    await choosePet();
    await expect.poll(() => entries.first().innerText(), { timeout: 10000 }).toContain('第一次去公园');

    await entries.first().getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除这段回忆？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBe(0);
    // With the only entry gone the page must say that the day is empty, which tells a finished
    // removal from a page that drew nothing.
    expect(await timeline.getByText('这个日期还没有留下记录').count()).toBe(1);
    // Photos picked, previewed, uploaded and shown, all under the app's Content-Security-Policy.
    expect(phone.violations).toEqual([]);
  });
});
