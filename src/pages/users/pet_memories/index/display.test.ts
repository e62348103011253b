/*
 * Pins the pure functions that turn a memories answer and its records into what the page shows:
 * texts, tags, tints and defaults. The tables pair an input with its expected result, and many
 * rows hold missing or wrongly typed values, since the functions must give something to show even
 * then. One check ties the page's tags to the labels of the persona service.
 */
import { describe, expect, it } from 'vitest';
import {
  displayContent,
  forgetReason,
  forgottenNote,
  importanceClass,
  importanceLabel,
  petName,
  readMemoriesAnswer,
  restoreWindowDays,
  typeLabel,
} from './display';
import { LABELS as PERSONA_LABELS } from '../../../../../services/conversations/persona/facts';

describe('displayContent', () => {
  // The cut is made after the first full-width colon and needs at least one character before it.
  // So "家乡：杭州：西湖" loses only "家乡：", while "：猫薄荷" has no label to lose.
  it.each([
    ['喜欢：猫薄荷', '猫薄荷'],
    ['：猫薄荷', '：猫薄荷'],
    ['家乡：杭州：西湖', '杭州：西湖'],
    ['你是程序员', '你是程序员'],
    ['工作：', ''],
    ['工作:程序员', '工作:程序员'], // a half-width colon is not a label's end
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows as %j', (text, shown) => {
    expect(displayContent(text)).toBe(shown);
  });
});

describe('typeLabel', () => {
  // "toString" guards the own-property check: a plain lookup would find the method each object
  // inherits and return it as the tag.
  it.each([
    ['preference_like', '喜欢'],
    ['preference_dislike', '不喜欢'],
    ['occupation', '工作'],
    ['hometown', '家乡'],
    ['observed_trait', '观察到的习惯'],
    ['residence', '住处'],
    ['date', '日子'],
    ['other_pet', '家里的伙伴'],
    ['shared_moment', '共同记忆'],
    ['toString', '共同记忆'],
    ['', '共同记忆'],
    [undefined, '共同记忆'],
  ])('%j is tagged %j', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  it('gives every kind the built-in persona stores a tag of its own', () => {
    // Lists the stored kinds that fall through to the shared-memory tag, so a kind added to the
    // persona labels but not to the page's table is named in the failure.
    const untagged = Object.keys(PERSONA_LABELS).filter((type) => typeLabel(type) === '共同记忆');
    expect(untagged).toEqual([]);
  });
});

describe('importanceLabel and importanceClass', () => {
  // A non-empty service label beats the number, and the tint follows the label shown: 1.9 with
  // "很在意" is therefore neutral. "high" becomes NaN, which fails both comparisons and ends as
  // normal.
  it.each([
    [{ importance: 2 }, '核心', 'is-core'],
    [{ importance: 1.8 }, '核心', 'is-core'],
    [{ importance: 1.79 }, '重要', 'is-important'],
    [{ importance: 1.4 }, '重要', 'is-important'],
    [{ importance: 1.39 }, '普通', 'is-normal'],
    [{ importance: '1.9' as unknown as number }, '核心', 'is-core'],
    [{ importance: 'high' as unknown as number }, '普通', 'is-normal'],
    [{}, '普通', 'is-normal'],
    [{ importance: 1.9, importance_label: '很在意' }, '很在意', 'is-normal'],
    [{ importance: 1.0, importance_label: '核心' }, '核心', 'is-core'],
    [{ importance: 1.0, importance_label: '重要' }, '重要', 'is-important'],
    [{ importance: 1.9, importance_label: '' }, '核心', 'is-core'],
  ])('%j shows %j tinted %s', (memory, label, tint) => {
    expect(importanceLabel(memory)).toBe(label);
    expect(importanceClass(memory)).toBe(tint);
  });
});

describe('forgetReason', () => {
  it.each([
    ['capacity_limit', '因记忆较多自动整理'],
    ['long_unused', '因长期未使用自动遗忘'],
    [undefined, '因长期未使用自动遗忘'],
  ])('%j reads %j', (reason, text) => {
    expect(forgetReason(reason)).toBe(text);
  });
});

describe('restoreWindowDays and the forgotten note', () => {
  // The type check matters for true: Number(true) is 1 and would otherwise pass as a one-day
  // window.
  it.each([
    [7, 7],
    ['14', 14],
    [undefined, 30],
    [null, 30],
    [0, 30],
    [-3, 30],
    ['', 30],
    ['soon', 30],
    [Number.NaN, 30],
    [true, 30],
  ])('restore_window_days %j counts as %d days', (value, days) => {
    expect(restoreWindowDays(value)).toBe(days);
  });

  it('tells the window in the note', () => {
    expect(forgottenNote(7)).toBe('系统会清理长期未使用的内容；7 天内可以恢复。');
  });
});

describe('readMemoriesAnswer', () => {
  const a = { id: 1, content: '喜欢：猫薄荷' };
  const f = { id: 2, content: '家乡：杭州', forget_reason: 'capacity_limit' };

  it('takes a bare list as the memories: nothing forgotten, 30 days, memory on', () => {
    expect(readMemoriesAnswer([a])).toEqual({
      memories: [a],
      forgotten: [],
      restoreWindowDays: 30,
      memoryEnabled: true,
    });
  });

  it('takes every field of a full record', () => {
    expect(
      readMemoriesAnswer({ list: [a], recently_forgotten: [f], restore_window_days: 7, enabled: false }),
    ).toEqual({ memories: [a], forgotten: [f], restoreWindowDays: 7, memoryEnabled: false });
  });

  // A field of the wrong kind is replaced, not converted: enabled 1 is no boolean, so memory
  // counts as on by default.
  it.each([
    ['an empty record', {}],
    ['fields of the wrong kind', { list: 'x', recently_forgotten: {}, restore_window_days: 'x', enabled: 1 }],
    ['no answer at all', null],
  ])('falls back to the defaults for %s', (_case, answer) => {
    expect(readMemoriesAnswer(answer)).toEqual({
      memories: [],
      forgotten: [],
      restoreWindowDays: 30,
      memoryEnabled: true,
    });
  });

  // The nested [f] is an object to typeof, so it is dropped only because arrays are excluded by
  // name.
  it('drops entries that are not memory records', () => {
    expect(readMemoriesAnswer({ list: [a, null, 'x', [f]] }).memories).toEqual([a]);
  });
});

describe('petName', () => {
  // The nickname is trimmed before the test for emptiness, so two spaces give the fallback name.
  it.each([
    [{ nickname: '团子' }, '团子'],
    [{ nickname: '  ' }, '宠物'],
    [{ nickname: '' }, '宠物'],
    [{}, '宠物'],
  ])('%j is called %j', (pet, name) => {
    expect(petName(pet)).toBe(name);
  });
});
