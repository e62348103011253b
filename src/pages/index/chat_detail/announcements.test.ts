/*
 * Drives the chat announcer through a sequence of list changes and looks, checking which strings
 * each look yields. The announcer remembers what it told between looks, so the order of changes
 * and looks is part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createChatAnnouncer } from './announcements';
import { TEXT, welcomeMessage, type ChatMessage } from './chatText';

/**
 * The `server-` prefix of the view key is what marks an entry as history; the sender and text play
 * no part in that.
 */
const server = (n: number, uid: 1 | 2 = 1): ChatMessage => ({
  uid,
  msn: `第${n}条`,
  createdAt: n,
  sendStatus: 'sent',
  viewKey: 'server-' + n,
});
const history = (count: number) => Array.from({ length: count }, (_, i) => server(i + 1, i % 2 ? 1 : 2));

/** A chat page's list as the page changes it: reactive, its entries read through the proxy. */
function chat() {
  const state = reactive({ list: [welcomeMessage('喵，你来啦')] as ChatMessage[], replying: false });
  const announcer = createChatAnnouncer();
  const look = () => announcer.news(state.list, state.replying);
  // Takes a look before any reply, while the list holds only the welcome line, which is skipped.
  look();
  return { state, look };
}

/** The owner sends; the page appends the message and the reply's placeholder. */
function send(state: { list: ChatMessage[]; replying: boolean }, text: string) {
  state.list.push({ uid: 2, msn: text, createdAt: 1, sendStatus: 'sending', clientMessageId: 'c1' });
  state.list.push({ uid: 1, msn: '', pending: true, createdAt: 1, viewKey: 'reply-c1' });
  state.replying = true;
  // Read back from the reactive list so that later edits go through the proxy. The announcer
  // unwraps entries with `toRaw`, so its memory still finds the same message.
  return { owner: state.list.at(-2)!, reply: state.list.at(-1)! };
}

describe('what the chat tells a screen reader', () => {
  it('nothing of the history: the first page, older pages, a greeting and messages kept on the device', () => {
    const { state, look } = chat();
    state.list = [state.list[0], ...history(40)];
    expect(look()).toEqual([]);
    state.list.push({ uid: 2, msn: '还没送达的', createdAt: 2, sendStatus: 'unknown', viewKey: 'outbox-c0' });
    state.list.push({ uid: 1, msn: '好久不见！', createdAt: 3, reunionGreeting: true });
    // Both entries are first seen with no reply running, so their present state is only recorded,
    // even the `unknown` delivery mark.
    expect(look()).toEqual([]);
    state.list.splice(1, 0, ...history(40).map((m, i) => ({ ...m, viewKey: 'server-old-' + i })));
    expect(look()).toEqual([]);
  });

  it('a reply as it comes: the first sentence, each released bubble, the last one as the reply ends', () => {
    const { state, look } = chat();
    state.list = [state.list[0], ...history(4)];
    look();
    const { owner, reply } = send(state, '今天乖不乖？');
    // Nothing to read yet, but this look records `sending` for the owner's message and an empty
    // text for the pending bubble.
    expect(look()).toEqual([]);
    reply.msn = '乖呀！';
    reply.pending = false;
    owner.sendStatus = 'sent';
    expect(look()).toEqual(['乖呀！']);
    state.list.push({ uid: 1, msn: '我一直在等你。', createdAt: 4, viewKey: 'reply-2' });
    expect(look()).toEqual(['我一直在等你。']);
    // The same words again are a bubble of their own.
    state.list.push({ uid: 1, msn: '我一直在等你。', createdAt: 5, viewKey: 'reply-3' });
    state.replying = false;
    // `replying` is already false, yet the look right after a reply still counts new bubbles as
    // news.
    expect(look()).toEqual(['我一直在等你。']);
    expect(look()).toEqual([]);
  });

  it('a reply cut off: what was added to the bubble, and the owner’s message that may not have arrived', () => {
    const { state, look } = chat();
    const { owner, reply } = send(state, '在吗？');
    reply.msn = '在的。';
    reply.pending = false;
    // Needed before the cut-off: an owner's message first seen as `unknown` would stay silent, and
    // the bubble would be read whole instead of just its added note.
    look();
    reply.msn += TEXT.interrupted;
    owner.sendStatus = 'unknown';
    state.replying = false;
    // News follows list order, so the owner's message comes before the reply.
    expect(look()).toEqual([TEXT.unknown, TEXT.interrupted]);

    // A later check finds it did not arrive; sent again, it fails once more.
    owner.sendStatus = 'failed';
    expect(look()).toEqual(['发送失败']);
    owner.sendStatus = 'sending';
    // Silent, but it replaces the remembered `failed`, so the next failure counts as a change.
    expect(look()).toEqual([]);
    owner.sendStatus = 'failed';
    expect(look()).toEqual(['发送失败']);
    owner.sendStatus = 'sent';
    expect(look()).toEqual([]);
  });

  it('a failure text that replaces the placeholder is read whole', () => {
    const { state, look } = chat();
    const { reply } = send(state, '你好');
    look();
    reply.msn = '网络不太好，稍后再试';
    reply.pending = false;
    state.replying = false;
    // The placeholder was remembered as an empty text, which any text starts with, so nothing is
    // cut off the front.
    expect(look()).toEqual(['网络不太好，稍后再试']);
  });
});
