import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolder, type PhotoFolder } from './fixtures';
import { LIST_HASH, createPetConversation, imagesLoaded, sessionToken, signInAsNewOwner } from './flows';
import { touchDrag, touchHold } from './gestures';
import { openPhone, startApp, type PhoneBrowser, type RunningApp } from './harness';

/** Picks `files` through the file chooser that `open` makes the page show. */
async function chooseFiles(page: Page, open: () => Promise<void>, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(files);
}

/** The action sheet's "从相册选择" row, then the file chooser it opens. */
async function fromAlbum(page: Page, files: string[]): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '请选择操作' });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await chooseFiles(page, () => sheet.getByRole('button', { name: '从相册选择' }).click(), files);
}

/** Picks one row in each wheel of the runtime's picker sheet named `title`, then "确定". */
async function pickInSheet(page: Page, title: string, choices: Record<string, string>): Promise<void> {
  const sheet = page.getByRole('dialog', { name: title });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  for (const [wheel, option] of Object.entries(choices)) {
    const listbox = sheet.getByRole('listbox', { name: wheel });
    const row = listbox.getByRole('option', { name: option, exact: true });
    await row.click();
    // The tapped row glides into the wheel's middle band; it is chosen once it rests there.
    await expect
      .poll(async () => {
        const [rowBox, wheelBox] = await Promise.all([row.boundingBox(), listbox.boundingBox()]);
        const centred =
          !!rowBox &&
          !!wheelBox &&
          Math.abs(rowBox.y + rowBox.height / 2 - (wheelBox.y + wheelBox.height / 2)) < 2;
        return centred && (await row.getAttribute('aria-selected')) === 'true';
      })
      .toBe(true);
  }
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

const centre = async (target: Locator) => {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

describe('home tab: the conversation list and the new-pet sheet', () => {
  let app: RunningApp;
  let phone: PhoneBrowser;
  let photos: PhotoFolder;

  beforeAll(async () => {
    app = await startApp();
    phone = await openPhone();
    photos = await photoFolder();
  });

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    photos?.remove();
  });

  it('creates a pet from real photos, lists it first, finds it, pins it by swiping and deletes another by long press', async () => {
    const { page } = phone;

    await signInAsNewOwner(page, app, '13900139000');
    const list = page.getByRole('list', { name: '聊天' });
    const rows = list.getByRole('listitem');
    const rowOf = (name: string) => rows.filter({ has: page.locator('.conv-name', { hasText: name }) });
    const names = () => rows.locator('.conv-name').allInnerTexts();

    await expect.poll(() => page.getByText('还没有宠物对话').isVisible(), { timeout: 10000 }).toBe(true);
    await phone.shot('home-01-empty');

    // ---- the new-pet sheet, filled with real picture files
    await page.getByRole('button', { name: '创建第一个对话' }).click();
    const sheet = page.getByRole('dialog', { name: '新建对话' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.waitForTimeout(300); // the sheet slides up
    await phone.shot('home-02-new-pet-sheet');

    const warm = [232, 196, 160] as const;
    const avatar = photos.photo('avatar.png', 512, 512, warm, [250, 236, 214]);
    const album = [
      photos.photo('album-1.png', 480, 480, [210, 180, 150], [120, 90, 70]),
      photos.photo('album-2.png', 480, 480, [200, 200, 190], [90, 100, 110]),
      photos.photo('album-3.png', 480, 480, [240, 220, 200], [160, 120, 90]),
      photos.photo('album-4.png', 480, 480, [180, 200, 210], [70, 80, 90]),
      photos.photo('album-5.png', 480, 480, [230, 210, 170], [110, 80, 40]),
    ];
    const household = {
      食盆: photos.photo('feeding-bowl.png', 640, 480, [230, 230, 235], [150, 160, 170]),
      水碗: photos.photo('water-bowl.png', 640, 480, [200, 225, 240], [90, 130, 170]),
      卫厕区: photos.photo('toilet.png', 640, 480, [225, 215, 200], [140, 130, 110]),
    };

    const avatarBlock = sheet.getByRole('region', { name: '宠物头像' });
    await chooseFiles(page, () => avatarBlock.getByRole('button', { name: '从相册上传' }).click(), [avatar]);
    await expect.poll(() => imagesLoaded(avatarBlock, 512), { timeout: 10000 }).toEqual([true]);

    await sheet.getByRole('textbox', { name: '昵称' }).fill('Mochi');
    await sheet.getByRole('button', { name: /^宠物种类/ }).click();
    await pickInSheet(page, '宠物种类', { 宠物种类: '猫' });
    await sheet.getByRole('button', { name: /^宠物品种/ }).click();
    await pickInSheet(page, '宠物品种', { 宠物品种: '布偶猫' });
    await expect.poll(() => sheet.getByRole('button', { name: /^宠物品种/ }).innerText()).toContain('布偶猫');
    await sheet.getByRole('button', { name: /^出生日期/ }).click();
    await pickInSheet(page, '出生日期', { 年: '2022年', 月: '3月', 日: '14日' });
    await expect
      .poll(() => sheet.getByRole('button', { name: /^出生日期/ }).innerText())
      .toContain('2022-03-14');
    // With a birth date the rough age is not asked for.
    expect(await sheet.getByRole('textbox', { name: '大致年龄' }).count()).toBe(0);
    await sheet.getByRole('radio', { name: '母' }).click();
    await sheet.getByRole('radio', { name: '已绝育' }).click();
    await sheet.getByRole('textbox', { name: '当前体重' }).fill('4.5');
    await sheet.getByRole('textbox', { name: '已知疾病' }).fill('猫鼻支，结膜炎');

    // Five album items in one pick from the album.
    const albumBlock = sheet.getByRole('region', { name: '宠物照片或视频' });
    await albumBlock.getByRole('button', { name: '上传第 1 条宠物照片或视频' }).click();
    await fromAlbum(page, album);
    const albumPhotos = albumBlock.getByRole('img', { name: /^第 \d 条：照片$/ });
    await expect.poll(() => albumPhotos.count(), { timeout: 15000 }).toBe(5);
    await expect
      .poll(() => imagesLoaded(albumBlock, 480), { timeout: 10000 })
      .toEqual([true, true, true, true, true]);
    expect(await albumBlock.getByText('5/5').count()).toBe(1);
    // No empty slot is left.
    expect(await albumBlock.getByRole('button', { name: /^上传第/ }).count()).toBe(0);

    // The three household photos, one pick each.
    const householdBlock = sheet.getByRole('region', { name: '生活用品建档' });
    for (const [label, file] of Object.entries(household)) {
      await householdBlock.getByRole('button', { name: `上传${label}照片` }).click();
      await fromAlbum(page, [file]);
      await expect
        .poll(() => householdBlock.getByRole('button', { name: `更换${label}照片` }).count(), {
          timeout: 10000,
        })
        .toBe(1);
    }
    await expect
      .poll(() => imagesLoaded(householdBlock, 640), { timeout: 10000 })
      .toEqual([true, true, true]);
    await albumBlock.scrollIntoViewIfNeeded();
    await phone.shot('home-03-new-pet-filled');

    // Creating opens the chat page's path, which this build does not have: the push is refused.
    await sheet.getByRole('button', { name: '创建', exact: true }).click();
    await expect.poll(() => sheet.count(), { timeout: 10000 }).toBe(0);
    // The new pet's chat opens at once, with the pet's welcome line; back returns to the list.
    await expect
      .poll(() => page.evaluate(() => location.hash), { timeout: 10000 })
      .toMatch(/^#\/pages\/index\/chat_detail\?conversationId=c[0-9a-f]+$/);
    const chat = page.locator('section[data-route="pages/index/chat_detail"]');
    await expect.poll(() => chat.getByText('嗨～，今天想和我聊点什么呢？').first().isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await phone.shot('home-04a-new-chat');
    await page.goBack();
    await expect.poll(() => chat.count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe(LIST_HASH);

    await expect.poll(names).toEqual(['Mochi']);
    const mochi = rowOf('Mochi');
    expect(await mochi.locator('.conv-preview').innerText()).toBe('猫 · 布偶猫 · 开始聊天吧');
    // Five album items and all three household photos: the pet needs no setup.
    expect(await mochi.getByRole('button', { name: /宠物资料与识别照片/ }).count()).toBe(0);
    // The list row shows the avatar's display size (48 px at 2× asks for the 160 px copy).
    await expect.poll(() => imagesLoaded(mochi, 160)).toEqual([true]);
    await phone.shot('home-04-created');

    // ---- a second pet straight through the conversation service
    const doudouId = await createPetConversation(app, await sessionToken(page), {
      nickname: '豆豆',
      pet_type: '狗',
      breed: '柴犬',
      health_profile: { sex: 'male', neutered: false, estimated_age: '约2岁', age_estimated: true },
    });
    await page.reload();
    await expect.poll(names, { timeout: 10000 }).toEqual(['豆豆', 'Mochi']);
    const doudou = rowOf('豆豆');
    expect(await doudou.locator('.conv-preview').innerText()).toBe('狗 · 柴犬 · 开始聊天吧');
    // No album and no household photos yet: the row links to the pet's settings.
    expect(await doudou.getByRole('button', { name: /宠物资料与识别照片/ }).count()).toBe(1);
    expect(await doudou.getAttribute('id')).toBe(`conversation-${doudouId}`);
    await phone.shot('home-05-two-pets');

    // ---- search: an upper-case part of the name finds it in lower case
    await page.getByRole('button', { name: '搜索' }).click();
    const search = page.getByRole('searchbox', { name: '搜索宠物昵称、种类或品种' });
    await expect.poll(() => search.isVisible()).toBe(true);
    await search.fill('MOC');
    await expect.poll(names).toEqual(['Mochi']);
    await phone.shot('home-06-search');
    await page.getByRole('search').getByRole('button', { name: '清除' }).click();
    await expect.poll(names).toEqual(['豆豆', 'Mochi']);
    expect(await search.inputValue()).toBe('');
    await page.getByRole('search').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('search').count()).toBe(0);

    // ---- pin Mochi by swiping its row left and tapping the revealed pin action
    const mochiMain = mochi.locator('.conv-main');
    const start = await centre(mochiMain);
    await touchDrag(
      page,
      { x: start.box.x + start.box.width - 40, y: start.y },
      { x: start.box.x + start.box.width - 260, y: start.y + 4 },
    );
    const pinAction = mochi.getByRole('button', { name: '置顶', exact: true });
    await expect.poll(() => pinAction.isVisible()).toBe(true);
    await page.waitForTimeout(250); // the row slides open
    await phone.shot('home-07-swiped-open');
    const pinAt = await centre(pinAction);
    await page.touchscreen.tap(pinAt.x, pinAt.y);
    await expect.poll(names).toEqual(['Mochi', '豆豆']);
    await expect.poll(() => mochi.getAttribute('class')).toContain('pinned');
    await expect.poll(() => pinAction.count()).toBe(0);
    await page.waitForTimeout(250); // the row slides closed
    await phone.shot('home-08-pinned');

    // ---- delete 豆豆 by long press → context menu → delete → confirm
    const menu = page.getByRole('menu', { name: '豆豆' });
    await touchHold(page, await centre(doudou.locator('.conv-main')), () => menu.isVisible());
    await expect.poll(() => menu.getByRole('menuitem').allInnerTexts()).toEqual(['置顶', '删除对话']);
    await page.waitForTimeout(200); // the menu pops in
    await phone.shot('home-09-context-menu');
    await menu.getByRole('menuitem', { name: '删除对话' }).click();
    const confirm = page.getByRole('dialog', { name: '删除对话' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    expect(await confirm.innerText()).toContain('删除后，“豆豆”的聊天记录和资料将无法恢复。');
    await page.waitForTimeout(200); // the modal fades in
    await phone.shot('home-10-delete-confirm');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(names).toEqual(['Mochi']);
    await phone.shot('home-11-deleted');

    // The service agrees: after a reload 豆豆 is gone and Mochi is still pinned.
    await page.reload();
    await expect.poll(names, { timeout: 10000 }).toEqual(['Mochi']);
    expect(await rowOf('Mochi').getAttribute('class')).toContain('pinned');
    await phone.shot('home-12-after-reload');
  });
});
