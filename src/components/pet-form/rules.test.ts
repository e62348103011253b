/*
 * Checks the order of the creation checks and the splitting of free text lists, using plain values
 * without a DOM. The first table builds one form up step by step from empty, while the second
 * starts from a form that passes and patches single fields. Together they pin both which refusal
 * wins and that one wrong field is enough to cause it.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyPetForm, petFormError, textList, type PetForm } from './rules';
import { item, validForm } from './testForms';

// ---------------------------------------------------------------------------------------------
// Pure rules

describe('checks before creating, in their order', () => {
  // Each row fixes the previous row's fault, so each text is shown only once all earlier checks pass.
  const steps: [string, (f: PetForm) => void, string][] = [
    ['an empty form', () => {}, '请输入宠物昵称'],
    ['a name of blanks', (f) => (f.nickname = '   '), '请输入宠物昵称'],
    ['a name', (f) => (f.nickname = ' 小橘 '), '目前仅支持创建猫或狗'],
    ['a species that is neither cat nor dog', (f) => (f.petType = '兔'), '目前仅支持创建猫或狗'],
    ['the species 猫', (f) => (f.petType = '猫'), '请选择或填写宠物品种'],
    ['"其他品种" without a typed breed', (f) => (f.breed = '其他品种'), '请选择或填写宠物品种'],
    ['"其他品种" with a blank typed breed', (f) => (f.customBreed = '  '), '请选择或填写宠物品种'],
    ['a typed breed', (f) => (f.customBreed = '金吉拉'), '请填写出生日期或大致年龄'],
    ['a rough age of blanks', (f) => (f.estimatedAge = '  '), '请填写出生日期或大致年龄'],
    ['a rough age', (f) => (f.estimatedAge = '约3岁'), '请选择宠物性别'],
    ['a sex', (f) => (f.sex = 'unknown'), '请选择是否绝育'],
    ['neutering answered with "not neutered"', (f) => (f.neutered = false), '请上传满 5 条宠物照片或视频'],
    [
      'four album items',
      (f) => (f.mediaItems = [1, 2, 3, 4].map((n) => item(n))),
      '请上传满 5 条宠物照片或视频',
    ],
    ['five album items', (f) => f.mediaItems.push(item(5)), '请上传食盆照片'],
    ['the feeding bowl', (f) => (f.feedingBowlImage = 'b.jpg'), '请上传水碗照片'],
    ['the water bowl', (f) => (f.waterBowlImage = 'w.jpg'), '请上传卫厕区照片'],
    ['the toilet area', (f) => (f.toiletImage = 't.jpg'), ''],
  ];
  // Passes each row's index instead of its change, because a case has to replay all the changes up
  // to its own.
  it.each(steps.map(([name, , text], i) => [name, i, text] as const))(
    'after %s → %j',
    (_name, upTo, text) => {
      // A fresh form per case keeps cases independent, since the changes mutate it in place.
      const form = createEmptyPetForm();
      // The slice end is exclusive, hence `+ 1`. The five-item case replays the four-item row
      // first and then pushes the fifth onto that array.
      for (const [, change] of steps.slice(0, upTo + 1)) change(form);
      expect(petFormError(form)).toBe(text);
    },
  );

  it.each([
    [
      'four items with all three household photos',
      { mediaItems: [1, 2, 3, 4].map((n) => item(n)) },
      '请上传满 5 条宠物照片或视频',
    ],
    ['six items', { mediaItems: [1, 2, 3, 4, 5, 6].map((n) => item(n)) }, '请上传满 5 条宠物照片或视频'],
    ['five items and no water bowl photo', { waterBowlImage: '' }, '请上传水碗照片'],
    ['a birth date and no rough age', { birthDate: '2025-01-01', estimatedAge: '' }, ''],
    ['a dog with a listed breed', { petType: '狗', breed: '柴犬' }, ''],
  ])('%s → %j', (_name, patch, text) => {
    // The patch is spread last and replaces whole fields, so `mediaItems` with six entries stands
    // in for the valid five.
    expect(petFormError({ ...validForm(), ...patch })).toBe(text);
  });
});

describe('textList', () => {
  // In the mixed row, `\r\n` splits twice and leaves an empty piece between, which is dropped; an
  // inner space does not split.
  it.each([
    ['', []],
    ['  ', []],
    ['猫瘟', ['猫瘟']],
    [' 猫瘟， 口炎、 肾病 ；', ['猫瘟', '口炎', '肾病']],
    ['a,b;c\nd\r\ne；f，g、h', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    [',,，、;', []],
    ['鸡肉 过敏', ['鸡肉 过敏']],
  ])('%j → %j', (text, pieces) => {
    expect(textList(text)).toEqual(pieces);
  });
});
