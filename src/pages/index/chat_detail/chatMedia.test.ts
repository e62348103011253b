/*
 * Pins the wording of pet event cards and of the evidence sheet's failure text. Table rows pass
 * one input, often a missing or malformed one, to a pure function and compare the exact string, so
 * changing a text in the shared table breaks the rows that quote it.
 */
import { describe, expect, it } from 'vitest';
import { eventCardAction, eventCardTimeLine, eventTitle, evidenceErrorText } from './chatMedia';

describe('pet event cards', () => {
  it.each([
    ['eating', '进食记录'],
    ['drinking', '饮水记录'],
    ['sleeping', '宠物事件'],
    [undefined, '宠物事件'],
  ])('titles "%s" as "%s"', (eventType, title) => {
    expect(eventTitle(eventType)).toBe(title);
  });

  // Built from local time, so the expected text holds in every time zone.
  const morning = new Date(2026, 2, 5, 8, 7).toISOString();

  it.each([
    ['a readable time with a camera', { occurredAt: morning, cameraName: '客厅' }, '3月5日 08:07 · 客厅'],
    ['a readable time without a camera', { occurredAt: morning, cameraName: '' }, '3月5日 08:07'],
    ['an unreadable time', { occurredAt: 'yesterday', cameraName: '厨房' }, '时间待确认 · 厨房'],
    ['no time at all', {}, '时间待确认'],
  ])('shows %s', (_case, card, line) => {
    expect(eventCardTimeLine(card)).toBe(line);
  });

  // The comparison is strictly with false: a missing flag, or the string "no", still offers the
  // evidence.
  it.each([
    [false, '暂无视频'],
    [true, '查看证据'],
    [undefined, '查看证据'],
    ['no', '查看证据'],
  ])('hasVideo %s reads "%s"', (hasVideo, action) => {
    expect(eventCardAction({ hasVideo })).toBe(action);
  });
});

// Codes are recognised by their HTTP_ or API_ prefix; other non-empty strings reach the owner
// unchanged.
describe('evidence failure texts', () => {
  it.each([
    ['HTTP_404', '视频证据暂时无法播放'],
    ['API_500', '视频证据暂时无法播放'],
    ['', '视频证据暂时无法播放'],
    [undefined, '视频证据暂时无法播放'],
    ['事件已过期', '事件已过期'],
    ['这次记录暂时没有视频证据', '这次记录暂时没有视频证据'],
  ])('"%s" → "%s"', (message, text) => {
    expect(evidenceErrorText(message)).toBe(text);
  });
});
