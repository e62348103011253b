import { describe, expect, it } from 'vitest';
import { isAppPageRequest } from './routes';

const ORIGIN = 'http://127.0.0.1:5173';

describe('isAppPageRequest', () => {
  it.each([
    ['navigate', '/', true],
    ['navigate', '/index.html', true],
    ['navigate', '/pages/index/chat_detail?conversationId=c1', true],
    ['navigate', '/chatroom', true],
    // Service answers and files never come from the page cache.
    ['navigate', '/api/chat/conversations', false],
    ['navigate', '/api', false],
    ['navigate', '/chat', false],
    ['navigate', '/session/history', false],
    ['navigate', '/desktop', false],
    ['navigate', '/uploads/a.png', false],
    ['navigate', '/static/privacy/user-agreement.html', false],
    ['navigate', '/assets/index-abc.js', false],
    // Road-book pages in the viewer's frame, and the packaged sample.
    ['navigate', '/travel/s/AbCdEfGh_-123456/', false],
    ['navigate', '/hybrid/html/travel/hangzhou.html', false],
    // Only navigations are the page; the app's own requests pass through.
    ['cors', '/', false],
    ['same-origin', '/index.html', false],
  ])('%s %s → %s', (mode, path, expected) => {
    expect(isAppPageRequest(mode, new URL(path, ORIGIN), ORIGIN)).toBe(expected);
  });

  it('leaves other origins alone', () => {
    expect(isAppPageRequest('navigate', new URL('http://127.0.0.1:5174/'), ORIGIN)).toBe(false);
  });
});
