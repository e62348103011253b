/*
 * Holds two ways of building an account's conversation list against each other: rows mapped in
 * TypeScript, and JSON text written by one SQL query. The field list and the fallbacks for
 * unreadable columns exist once in each, so a change to only one of them should fail here.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db';
import {
  conversationRecord,
  defaultConversationId,
  insertConversation,
  listConversations,
  listConversationsJson,
} from './store';

describe('listConversationsJson', () => {
  it('writes exactly the records of listConversations, in its order, whatever the stored rows hold', () => {
    const db = openMemoryDatabase();
    const user = db.prepare(
      'INSERT INTO users (phone, nickname, created_at, updated_at) VALUES (?, ?, 0, 0)',
    );
    const uid = Number(user.run('13800138000', 'a').lastInsertRowid);
    const other = Number(user.run('13800138001', 'b').lastInsertRowid);
    // The aggregate answers one row even when no conversation matches, so the text is an empty
    // list.
    expect(listConversationsJson(db, uid)).toBe('[]');

    // Quotes, a line break, a backslash and a nested null test the escaping and the embedding of
    // stored JSON.
    const pet = (title: string) => ({
      title,
      avatar: '/uploads/images/a.png',
      petType: '猫',
      breed: '英国短毛猫',
      healthProfile: { sex: 'female', weight: 4.5, notes: '怕 "打雷"\n和\\吸尘器', nested: { a: [1, null] } },
      mediaItems: [{ type: 'image' as const, url: '/uploads/images/1.png' }],
      petIdentityId: 'pid-1',
    });
    insertConversation(db, uid, defaultConversationId(uid), pet('咪咪'), 100);
    insertConversation(db, uid, 'c01', pet('团子😺'), 200);
    insertConversation(db, uid, 'c02', pet('</script>'), 300);
    insertConversation(db, uid, 'c03', pet('Luna'), 300);
    insertConversation(db, other, 'c99', pet('别人的'), 400);
    // Written directly, because `insertConversation` serialises its input and could not store
    // broken text.
    const set = db.prepare('UPDATE conversations SET ' + 'health_profile = ?, media_items = ? WHERE id = ?');
    set.run('not json', '{"type":"image"}', 'c01'); // unreadable profile, album that is no list
    set.run('[1,2]', '', 'c02'); // profile that is no object, empty album text
    db.prepare(
      `UPDATE conversations SET is_pinned = 1, unread_count = 3, is_replying = 1, reply_failed = 1,
       memory_enabled = 0, last_message = '你好', last_message_type = 'image', last_message_at = 500
       WHERE id = 'c03'`,
    ).run();

    const expected = listConversations(db, uid).map(conversationRecord);
    // The pinned c03 leads; the rest have no message and fall back to their change times 300, 200
    // and 100.
    expect(expected.map((c) => c.id)).toEqual(['c03', 'c02', 'c01', String(uid)]);
    expect(JSON.parse(listConversationsJson(db, uid))).toEqual(expected);
  });
});
