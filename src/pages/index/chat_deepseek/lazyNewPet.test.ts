/*
 * Covers the sheet whose code is fetched on first use: how it opens, when the loading indicator
 * appears, and what happens when the fetch fails or the page leaves. Each test builds its own lazy
 * sheet on a fresh test runtime, which records indicators, toasts and logs. Where the moment of
 * arrival matters, the view fetch is a promise the test settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { NEW_PET_LOADING_DELAY_MS, NEW_PET_TEXT, createLazyNewPet } from './lazyNewPet';

let rt: TestRuntime;

const host = { addConversationAtTop: () => {}, openConversation: () => {} };

/** A view fetch the test lets finish (or fail) when it wants. */
function heldView() {
  // Both are set by the Promise executor, which runs at once. `load` gives the same promise on
  // every call, so a second fetch needs a second held view.
  let release!: () => void;
  let fail!: (err: unknown) => void;
  const wait = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { load: () => wait, release, fail };
}

beforeEach(() => {
  rt = createTestRuntime({ stack: ['/pages/index/chat_deepseek'] });
  setRuntime(rt);
});
afterEach(() => {
  vi.useRealTimers();
  rt.dispose();
});

describe('the new-pet sheet fetched on first use', () => {
  it('opens with a fresh form without a loading indicator when its code comes quickly, built once', async () => {
    // The clock stands still: the code arrives before the indicator's delay, however slow the machine.
    vi.useFakeTimers();
    const sheet = createLazyNewPet({ host });
    expect(sheet.newPet.value).toBeNull();
    await sheet.openNewPet();
    expect(sheet.isOpen()).toBe(true);
    expect(rt.loadings).toEqual([]);

    const built = sheet.newPet.value;
    // Input left in the form shows that opening again resets it, while the view-model stays the
    // same object.
    built!.state.petForm.nickname = 'leftover';
    await sheet.loadNewPet();
    await sheet.openNewPet();
    expect(sheet.newPet.value).toBe(built);
    expect(built!.state.petForm.nickname).toBe('');
  });

  it(`shows "${NEW_PET_TEXT.opening}" once its code takes longer than ${NEW_PET_LOADING_DELAY_MS} ms, until the sheet opens`, async () => {
    vi.useFakeTimers();
    const view = heldView();
    const sheet = createLazyNewPet({ host, loadView: view.load });
    const opening = sheet.openNewPet();
    // One millisecond short of the delay nothing shows; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(NEW_PET_LOADING_DELAY_MS - 1);
    expect(rt.loadings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.loadings).toEqual([{ kind: 'show', title: NEW_PET_TEXT.opening, mask: true }]);
    expect(sheet.isOpen()).toBe(false);

    view.release();
    await opening;
    expect(sheet.isOpen()).toBe(true);
    expect(rt.loadingShown).toBe(false);
  });

  it('tells the owner when its code could not be fetched, and fetches it again the next time', async () => {
    vi.useFakeTimers();
    let view = heldView();
    // The arrow function reads `view` when called, so the retry gets the new promise. The failed
    // load has cleared the stored one, without which no second fetch would start.
    const sheet = createLazyNewPet({ host, loadView: () => view.load() });
    const opening = sheet.openNewPet();
    await vi.advanceTimersByTimeAsync(NEW_PET_LOADING_DELAY_MS);
    view.fail(new Error('Failed to fetch dynamically imported module'));
    await opening;
    expect(rt.toasts.map((t) => t.title)).toEqual([NEW_PET_TEXT.unavailable]);
    expect(rt.loadings.at(-1)).toEqual({ kind: 'hide' });
    expect(rt.logs.at(-1)).toMatchObject({ level: 'warn' });
    expect(sheet.newPet.value).toBeNull();

    view = heldView();
    view.release();
    await sheet.openNewPet();
    expect(sheet.isOpen()).toBe(true);
  });

  it('does not open once the page went away while its code was on its way', async () => {
    const view = heldView();
    const sheet = createLazyNewPet({ host, loadView: view.load });
    const opening = sheet.openNewPet();
    // No view-model exists yet, so there is nothing to close; the flag set here makes openNewPet
    // skip createConversation once the code arrives.
    sheet.unload();
    view.release();
    await opening;
    expect(sheet.isOpen()).toBe(false);
    expect(rt.toasts).toEqual([]);
  });
});
