/*
 * Covers the privacy prompt from two sides: how a message is cut into plain text and links, and
 * when agreement is settled without showing anything. The second group relies on a root element
 * that throws on use, so an unexpected prompt fails the test by itself.
 */
import { describe, expect, it } from 'vitest';
import type { PrivacyPromptDescription } from '../types';
import { PRIVACY_KEY, createPrivacy, splitAtLinks } from './privacy';
import { FakeStorage } from './test-fakes';

const agreement = { text: '《用户协议》', href: '/static/privacy/user-agreement.html' };
const policy = { text: '《隐私政策》', href: '/static/privacy/privacy-policy.html' };

describe('splitAtLinks', () => {
  it('puts the links in place, in reading order', () => {
    // The links are passed in the opposite order to the text, which shows that position in the
    // message decides the order of the parts.
    const { parts, rest } = splitAtLinks('请阅读《隐私政策》与《用户协议》。', [agreement, policy]);
    expect(parts).toEqual([
      { text: '请阅读' },
      { link: policy },
      { text: '与' },
      { link: agreement },
      { text: '。' },
    ]);
    expect(rest).toEqual([]);
  });

  it('links every mention and leaves the links the text lacks for below', () => {
    // `rest` holds only links with no mention at all; a link mentioned twice appears twice in
    // `parts`.
    const { parts, rest } = splitAtLinks('《用户协议》见《用户协议》', [agreement, policy]);
    expect(parts).toEqual([{ link: agreement }, { text: '见' }, { link: agreement }]);
    expect(rest).toEqual([policy]);
  });

  it('keeps a message without links whole', () => {
    expect(splitAtLinks('请确认', [agreement])).toEqual({ parts: [{ text: '请确认' }], rest: [agreement] });
  });
});

describe('ensureAgreed without a prompt', () => {
  const description: PrivacyPromptDescription = {
    version: '1',
    prompt: { title: 't', message: 'm', links: [], confirmText: '同意并接受', cancelText: '暂不同意' },
    second: { title: 't2', message: 'm2', links: [], confirmText: '同意并继续', cancelText: '退出应用' },
  };
  // A root that fails the test if anything is drawn into it.
  const root = new Proxy({} as HTMLElement, {
    // The trap fires on reading a property, so even looking up `appendChild` or `ownerDocument` is
    // caught.
    get() {
      throw new Error('the prompt was drawn');
    },
  });

  it.each([
    ['on iOS', 'ios', null],
    ['on iOS even when never agreed', 'ios', '0'],
    ['on Android when this version was agreed', 'android', '1'],
  ] as const)('agrees at once %s', async (_name, platform, stored) => {
    const storage = new FakeStorage();
    // A null row leaves the key absent, which stands for a first start; '0' differs from the
    // description's version '1', and the Android row stores that same '1'.
    if (stored !== null) storage.setItem(PRIVACY_KEY, stored);
    const privacy = createPrivacy({ root, storage, platform: () => platform });
    expect(await privacy.ensureAgreed(description)).toBe('agreed');
  });
});
