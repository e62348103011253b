// @vitest-environment jsdom
/* eslint-disable no-restricted-globals -- the components are mounted in jsdom's own document */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import BottomSheet from './BottomSheet.vue';
import EvidenceVideo from './EvidenceVideo.vue';

// jsdom lays nothing out; every element counts as shown.
Element.prototype.getClientRects = function () {
  return [{}] as unknown as DOMRectList;
};

/**
 * The setup function returns `render` itself, so refs read inside it redraw the tree when they
 * change.
 */
function mount(render: () => ReturnType<typeof h>) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp(defineComponent(() => render)).mount(host);
}

/** A page with an opener and the sheet, which closes itself on `close` as its pages do. */
function mountSheet() {
  const open = ref(false);
  // An object rather than a number, so the count stays live after a test destructures the result.
  const closes = { count: 0 };
  mount(() =>
    h('div', { id: 'page' }, [
      h('button', { id: 'opener' }, 'open'),
      open.value
        ? h(
            BottomSheet,
            {
              title: '进食记录',
              closeLabel: '关闭',
              layer: 130,
              // The sheet only asks to be closed; the parent removes it by clearing `open`.
              // Counting the requests also reveals a double one.
              onClose: () => {
                closes.count += 1;
                open.value = false;
              },
            },
            {
              meta: () => h('p', { id: 'meta' }, '12月25日 09:22'),
              default: () => h('button', { id: 'inside' }, 'play'),
            },
          )
        : null,
    ]),
  );
  // Searches the whole document instead of the host, so the sheet is found wherever it is drawn.
  const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel);
  return { open, closes, q };
}

// The ids repeat from test to test, so leftovers would be matched by the next query.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('BottomSheet', () => {
  it('is a dialog named by its title, with a labelled close, and holds the focus until it closes', async () => {
    const { open, q } = mountSheet();
    // Gives the sheet a place to return the focus to; the last assertion depends on it.
    q('#opener')!.focus();
    open.value = true;
    await nextTick();
    const dialog = q('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('进食记录');
    expect(dialog.contains(q('#meta'))).toBe(true);
    expect(q('button[aria-label="关闭"]')).not.toBeNull();
    expect(q<HTMLElement>('.sheet-layer')!.style.zIndex).toBe('130');
    // The focus lands on the dialog itself, not on its first button.
    expect(document.activeElement).toBe(dialog);

    // Moves the focus onto an element that disappears with the sheet, so its return to the opener
    // has to be the sheet's doing.
    q('#inside')!.focus();
    q('button[aria-label="关闭"]')!.click();
    await nextTick();
    expect(q('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(q('#opener'));
  });

  it.each([
    {
      what: 'a tap on the dimmed layer',
      act: (q: (s: string) => HTMLElement | null) => q('.sheet-layer')!.click(),
      closes: 1,
    },
    {
      what: 'the close button',
      act: (q: (s: string) => HTMLElement | null) => q('button[aria-label="关闭"]')!.click(),
      closes: 1,
    },
    {
      what: 'Escape',
      // Sent from the content with `bubbles`, so that a listener higher up can receive it, as with
      // a real key press.
      act: (q: (s: string) => HTMLElement | null) =>
        q('#inside')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      closes: 1,
    },
    {
      what: 'a tap inside the sheet',
      // A click bubbles to its ancestors, so this case would count 1 if a bubbled click were taken
      // for a tap on the layer.
      act: (q: (s: string) => HTMLElement | null) => q('.sheet-head')!.click(),
      closes: 0,
    },
    {
      what: 'a tap on its content',
      act: (q: (s: string) => HTMLElement | null) => q('#inside')!.click(),
      closes: 0,
    },
  ])('$what closes it $closes time(s)', async ({ act, closes: expected }) => {
    const { open, closes, q } = mountSheet();
    open.value = true;
    await nextTick();
    act(q);
    await nextTick();
    expect(closes.count).toBe(expected);
    // Ties both outcomes together: the dialog is gone exactly when one close was expected and
    // still there when none was.
    expect(q('[role="dialog"]') === null).toBe(expected === 1);
  });

  it('keeps a drag on the layer from scrolling the page behind', async () => {
    const { open, q } = mountSheet();
    open.value = true;
    await nextTick();
    for (const type of ['touchmove', 'wheel']) {
      // `cancelable` is essential: without it `preventDefault` has no effect and
      // `defaultPrevented` stays false.
      const e = new Event(type, { bubbles: true, cancelable: true });
      q('.sheet-layer')!.dispatchEvent(e);
      expect(e.defaultPrevented, type).toBe(true);
    }
  });
});

describe('EvidenceVideo', () => {
  // The state with nothing to show; each case overrides only what it needs, so an empty override
  // yields the note.
  const base = {
    hasVideo: false,
    src: '',
    loading: false,
    loadingText: '正在加载视频证据',
    note: '这次记录暂时没有视频证据',
  };

  // `loading` gives its text only when no video is expected. With `hasVideo` set and no address
  // yet, the stage has neither a player nor text.
  it.each([
    { state: 'a video with its address', props: { hasVideo: true, src: 'blob:clip' }, video: true, text: '' },
    {
      state: 'a video whose address is not known yet',
      props: { hasVideo: true, loading: true },
      video: false,
      text: '',
    },
    { state: 'loading', props: { loading: true }, video: false, text: '正在加载视频证据', status: true },
    { state: 'no video', props: {}, video: false, text: '这次记录暂时没有视频证据' },
  ])('shows $state', async ({ props, video, text, status }) => {
    mount(() => h(EvidenceVideo, { ...base, ...props }));
    await nextTick();
    const stage = document.querySelector('.evidence-stage')!;
    expect(stage.querySelector('video') !== null).toBe(video);
    expect(stage.textContent?.trim()).toBe(text);
    // Cases without a `status` leave it undefined; the comparison turns that into an expected
    // false.
    expect(stage.querySelector('[role="status"]') !== null).toBe(status === true);
  });

  it('plays the clip inline with controls, named when told, and reports a failed video', async () => {
    let errors = 0;
    mount(() =>
      h(EvidenceVideo, {
        ...base,
        hasVideo: true,
        src: 'blob:clip',
        label: '事件证据',
        onError: () => (errors += 1),
      }),
    );
    await nextTick();
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('blob:clip');
    expect(video.getAttribute('aria-label')).toBe('事件证据');
    expect(video.controls && video.autoplay && video.hasAttribute('playsinline')).toBe(true);
    // The clip's address is made up, so the failure is raised by hand on the element, and the
    // component has to pass it on as its own `error` event.
    video.dispatchEvent(new Event('error'));
    expect(errors).toBe(1);
  });
});
