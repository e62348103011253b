/*
 * Table tests pin the label lookups, the save button's text and the weight parser, with rows for
 * input outside the listed choices.
 */
import { describe, expect, it } from 'vitest';
import { neuteredLabel, saveButtonText, sexLabel, weightOf } from './settingsRules';

describe('labels', () => {
  // "cat" matches no option, so the lookup falls back to the first one.
  it.each<[unknown, string]>([
    ['unknown', '不确定'],
    ['male', '公'],
    ['female', '母'],
    ['cat', '不确定'],
  ])('sex %j reads %s', (value, label) => expect(sexLabel(value)).toBe(label));

  // The text "true" is not the boolean: options are compared strictly, so it reads as not
  // recorded.
  it.each<[unknown, string]>([
    [null, '未记录'],
    [true, '已绝育'],
    [false, '未绝育'],
    ['true', '未记录'],
  ])('neutering %j reads %s', (value, label) => expect(neuteredLabel(value)).toBe(label));

  it.each([
    [{ saving: false, uploading: false }, '保存'],
    [{ saving: true, uploading: false }, '保存中…'],
    [{ saving: false, uploading: true }, '上传中…'],
  ])('the save button reads %s', (state, text) => expect(saveButtonText(state)).toBe(text));
});

describe('the weight to save', () => {
  // `Number` alone would read "1e3" as 1000 and "0x10" as 16; the decimal pattern refuses both
  // first.
  it.each([
    ['', null],
    ['  ', null],
    ['4.5', 4.5],
    [' 12 ', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['４．５', 4.5],
    ['0', 'invalid'],
    ['0.0', 'invalid'],
    ['-1', 'invalid'],
    ['1e3', 'invalid'],
    ['0x10', 'invalid'],
    ['Infinity', 'invalid'],
    ['4.5.1', 'invalid'],
    ['四', 'invalid'],
  ] as const)('%j is %j', (typed, weight) => {
    expect(weightOf(typed)).toBe(weight);
  });
});
