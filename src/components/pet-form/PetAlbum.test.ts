// @vitest-environment jsdom
/* eslint-disable no-restricted-globals -- the album is mounted in jsdom's own document */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import PetAlbum, { type AlbumTile } from './PetAlbum.vue';

/**
 * Two tiles with different kinds and addresses, so an assertion on `src` or on a label can tell
 * which tile was drawn.
 */
const PHOTO: AlbumTile = { video: false, url: 'https://pets.test/a.jpg' };
const VIDEO: AlbumTile = { video: true, url: 'https://pets.test/b.mp4' };

/** The album with a photo, a video and three empty slots; every `select` is recorded. */
function mountAlbum(props: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  // The render function below reads `tiles.value`, so assigning a new array redraws the mounted
  // album; the change is in the DOM only after `nextTick`.
  const tiles = ref<(AlbumTile | null)[]>([PHOTO, VIDEO, null, null, null]);
  const selected: number[] = [];
  const host = document.createElement('div');
  // The host must be attached: the tests look nodes up through `document`, by id and by class, and
  // a detached tree would not be found.
  document.body.appendChild(host);
  createApp(
    defineComponent(
      () => () =>
        h(
          PetAlbum,
          {
            title: '宠物识别素材',
            count: '2/5',
            countLead: '已有',
            tiles: tiles.value,
            // Spells out both arguments in the result, so the labels prove that each slot passes
            // its own index and tile: index 1 with the video gives `2:video`, index 3 with null
            // gives `4:add`.
            label: (i: number, tile: AlbumTile | null) =>
              `${i + 1}:${tile ? (tile.video ? 'video' : 'photo') : 'add'}`,
            videoIcon: 'play',
            videoIconSize: 20,
            videoText: '视频',
            emptyText: '添加素材',
            note: '保留 5 条',
            // Receives the zero-based slot index. `props` is spread after it, so a test can
            // replace any default above.
            onSelect: (i: number) => selected.push(i),
            ...props,
          },
          slots,
        ),
    ),
  ).mount(host);
  // Queries afresh on each call, because a redraw may replace slot elements; the spread gives a
  // real array for `map` and `slice`.
  const slotsOf = () => [...host.querySelectorAll<HTMLElement>('.pf-slot')];
  return { host, tiles, selected, slotsOf };
}

afterEach(() => {
  // Hosts left by an earlier test would add their cells to the document-wide `.pf-slot-cell` query
  // in the last test.
  document.body.innerHTML = '';
});

describe('PetAlbum', () => {
  it.each([
    { replaceable: true, filled: ['BUTTON', null] },
    { replaceable: false, filled: ['DIV', 'img'] },
  ])(
    'with replaceable $replaceable: filled slots are $filled.0 elements, empty ones buttons; every tap gives its index',
    ({ replaceable, filled: [tag, role] }) => {
      // With `disabled` set, the taps below must still be recorded. The state is therefore
      // expected as `aria-disabled`, since a natively disabled button would ignore `click()`.
      const { host, selected, slotsOf } = mountAlbum({ replaceable, disabled: true });
      const slots = slotsOf();
      expect(slots.map((s) => s.getAttribute('aria-label'))).toEqual([
        '1:photo',
        '2:video',
        '3:add',
        '4:add',
        '5:add',
      ]);
      for (const s of slots.slice(0, 2)) {
        expect([s.tagName, s.getAttribute('role')]).toEqual([tag, role]);
        // A picture is not a control, so it does not say it is disabled.
        expect(s.getAttribute('aria-disabled')).toBe(replaceable ? 'true' : null);
      }
      for (const s of slots.slice(2)) {
        expect([s.tagName, s.getAttribute('type'), s.getAttribute('aria-disabled')]).toEqual([
          'BUTTON',
          'button',
          'true',
        ]);
      }
      // Taps run in slot order, so the record must be exactly 0 to 4, with filled slots reporting
      // too even when they are not buttons.
      for (const s of slots) s.click();
      expect(selected).toEqual([0, 1, 2, 3, 4]);
      // The heading names the region; the count is read with its words around it.
      const section = host.querySelector('section')!;
      expect(document.getElementById(section.getAttribute('aria-labelledby')!)?.textContent).toBe(
        '宠物识别素材',
      );
      // Lead and number come from the props `已有` and `2/5`; the closing `条` is the album's own.
      expect(host.querySelector('.pf-count')?.textContent).toBe('已有2/5条');
    },
  );

  it('draws a photo, a video tile and a placeholder once a picture fails, until its address changes', async () => {
    const { tiles, slotsOf } = mountAlbum();
    const [photo, video] = slotsOf();
    expect(photo.querySelector('img')?.getAttribute('src')).toBe(PHOTO.url);
    expect([video.querySelector('img'), video.querySelector('.pf-video')?.textContent]).toEqual([
      null,
      '视频',
    ]);

    // The failure is simulated by hand, as jsdom does not load images by default. This event does
    // not bubble, so a plain listener has to sit on the image itself.
    photo.querySelector('img')!.dispatchEvent(new Event('error'));
    await nextTick();
    expect([
      slotsOf()[0].querySelector('img'),
      slotsOf()[0].querySelector('.pf-broken')?.textContent,
    ]).toEqual([null, '照片']);

    // Only the first tile's address changes. The failed mark must therefore belong to the address,
    // not to the slot, or the placeholder would stay.
    tiles.value = [{ video: false, url: 'https://pets.test/c.jpg' }, VIDEO, null, null, null];
    await nextTick();
    expect(slotsOf()[0].querySelector('img')?.getAttribute('src')).toBe('https://pets.test/c.jpg');
  });

  it("lets the page draw an empty slot's contents, keeping the plus and word where it draws nothing", () => {
    const { slotsOf } = mountAlbum(
      {},
      {
        // Index 2 is the first empty slot. For 3 and 4 the function returns null, which must count
        // as drawing nothing and bring back the default contents.
        empty: ({ index }: { index: number }) => (index === 2 ? h('span', { class: 'busy' }) : null),
        tile: ({ index }: { index: number }) => h('span', { class: 'caption' }, `换${index + 1}`),
        cell: ({ index, tile }: { index: number; tile: AlbumTile | null }) =>
          tile ? h('button', { class: 'remove' }, `删${index + 1}`) : null,
      },
    );
    const slots = slotsOf();
    expect(slots[2].querySelector('.busy')).not.toBeNull();
    // The span has no text, so an empty string shows that the default word was replaced and not
    // merely added to.
    expect(slots[2].textContent).toBe('');
    expect(slots.slice(3).map((s) => s.textContent)).toEqual(['添加素材', '添加素材']);
    expect(slots.slice(0, 2).map((s) => s.querySelector('.caption')?.textContent)).toEqual(['换1', '换2']);
    // The cell's own control sits beside the slot, not inside it.
    const cells = [...document.querySelectorAll('.pf-slot-cell')];
    // `:scope >` accepts direct children only; a remove button nested inside the slot's own button
    // would give null here and fail.
    expect(cells.map((c) => c.querySelector(':scope > .remove')?.textContent ?? null)).toEqual([
      '删1',
      '删2',
      null,
      null,
      null,
    ]);
  });
});
