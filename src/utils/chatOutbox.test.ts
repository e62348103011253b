/*
 * Checks the chat outbox through its public functions and, where the stored form matters, by
 * looking into the runtime's storage directly. The outbox reaches storage through the current
 * runtime, so a new test runtime is installed before each test and disposed of after it. The cases
 * cover order and separation of owners, media entries, damaged stored data, forgetting an owner,
 * and missing ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { forgetSignedInOwner } from '@/session/ownerData';
import { SessionStore } from '@/session/store';
import {
  chatOutboxKey,
  conversationsWithUnsentMessages,
  dropFromOutbox,
  keepInOutbox,
  readOutbox,
  type OutboxEntry,
} from './chatOutbox';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime();
  setRuntime(rt);
});
afterEach(() => rt.dispose());

/**
 * The default status is unknown, so an entry counts as unsent only when a test sets it to failed.
 */
const entry = (id: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientMessageId: id,
  msn: '在吗',
  createdAt: 1000,
  mediaType: 'text',
  sendStatus: 'unknown',
  retryPayload: { message: '在吗', image: '', mediaType: 'text', scene: '' },
  localMedia: null,
  ...extra,
});

describe('the chat outbox', () => {
  it('keeps messages per owner and conversation, updates one in place and forgets it', () => {
    keepInOutbox(7, 'c1', entry('m_a'));
    keepInOutbox(7, 'c1', entry('m_b', { sendStatus: 'sending' }));
    keepInOutbox(7, 'c2', entry('m_c'));
    keepInOutbox(8, 'c1', entry('m_d'));
    // The same id again replaces the first entry where it stands, so m_a still comes before m_b.
    keepInOutbox(7, 'c1', entry('m_a', { sendStatus: 'failed' }));
    expect(readOutbox(7, 'c1').map((e) => [e.clientMessageId, e.sendStatus])).toEqual([
      ['m_a', 'failed'],
      ['m_b', 'sending'],
    ]);
    // Conversation c2 is absent because its one message is unknown, not failed.
    expect([...conversationsWithUnsentMessages(7)]).toEqual(['c1']);
    expect([...conversationsWithUnsentMessages(8)]).toEqual([]);

    dropFromOutbox(7, 'c1', 'm_a');
    dropFromOutbox(7, 'c1', 'm_b');
    expect(readOutbox(7, 'c1')).toEqual([]);
    // Dropping the last message removes the conversation's key instead of leaving an empty list.
    expect(Object.keys(rt.storage.get(chatOutboxKey(7)) as object)).toEqual(['c2']);
    dropFromOutbox(7, 'c2', 'm_c');
    // With its last conversation gone, the owner's whole storage entry is removed.
    expect(rt.storage.get(chatOutboxKey(7))).toBeUndefined();
    expect(readOutbox(8, 'c1')).toHaveLength(1);
  });

  it('keeps a photo message with its device copy and what a resend needs', () => {
    // The empty poster is spelled out because reading fills in an empty string for a missing one,
    // and the comparison below would then differ.
    const photo = entry('m_p', {
      msn: '分享了一张图片',
      mediaType: 'image',
      retryPayload: { message: '', image: 'https://x/1.png', mediaType: 'image', scene: '' },
      localMedia: { path: '/saved/1.png', type: 'image', poster: '' },
    });
    keepInOutbox(7, 'c1', photo);
    expect(readOutbox(7, 'c1')).toEqual([photo]);
  });

  it.each<[string, unknown]>([
    ['no record', 'junk'],
    ['a conversation that is no list', { c1: 'x' }],
    ['entries without an id, or not records', { c1: [null, 3, { msn: 'no id' }] }],
  ])('reads stored junk (%s) as nothing, and writes over it', (_name, stored) => {
    // The three shapes are turned down at different depths: the whole map, one conversation's
    // list, and the single entries.
    rt.storage.set(chatOutboxKey(7), stored);
    expect(readOutbox(7, 'c1')).toEqual([]);
    expect([...conversationsWithUnsentMessages(7)]).toEqual([]);
    keepInOutbox(7, 'c1', entry('m_a'));
    expect(readOutbox(7, 'c1').map((e) => e.clientMessageId)).toEqual(['m_a']);
  });

  it("is one of the owner's stores: forgetting the owner on the device forgets it, and only theirs", async () => {
    // The forgetting call takes no id, so the session has to name owner 7 first.
    SessionStore.LOGIN({ token: 'tok', time: 3600 });
    SessionStore.SETUID(7);
    keepInOutbox(7, 'c1', entry('m_a'));
    keepInOutbox(8, 'c1', entry('m_b'));
    await forgetSignedInOwner();
    expect(readOutbox(7, 'c1')).toEqual([]);
    expect(readOutbox(8, 'c1')).toHaveLength(1);
  });

  it('does nothing without an owner, a conversation or a message id', () => {
    // A zero owner id counts as absent, just like an empty string.
    keepInOutbox(0, 'c1', entry('m_a'));
    keepInOutbox(7, '', entry('m_a'));
    keepInOutbox(7, 'c1', entry(''));
    expect(rt.storage.get(chatOutboxKey(0))).toBeUndefined();
    // Covers both calls for owner 7: neither the empty conversation nor the empty message id left
    // an entry.
    expect(rt.storage.get(chatOutboxKey(7))).toBeUndefined();
  });
});
