/*
 * Checks the JSON storage facility against an in-memory Storage whose reads and writes can be made
 * to throw. Values go in through one side and are examined through the other: written by the
 * facility and read raw from the backing map, or planted raw and read through the facility. A
 * recording console shows which failures were reported.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from './storage';
import { FakeStorage, fakeConsole } from './test-fakes';

let backing: FakeStorage;
let log: ReturnType<typeof fakeConsole>;
let storage: ReturnType<typeof createStorage>;

// Fresh fakes for each case, so a failure switch, a stored key or a recorded warning does not leak
// into the next.
beforeEach(() => {
  backing = new FakeStorage();
  log = fakeConsole();
  storage = createStorage(backing, log);
});

describe('storage', () => {
  it.each([
    ['text', 'zh-CN'],
    ['number', 42],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['object', { token: 't', user: { id: 7, tags: ['a'] } }],
    ['list', [1, '2', { three: 3 }]],
    ['text that looks like JSON', '{"a":1}'],
  ])('round-trips %s', (_name, value) => {
    // The JSON-looking text survives because it is stored as a quoted JSON string, so parsing
    // gives back the text and not an object.
    storage.set('k', value);
    expect(storage.get('k')).toEqual(value);
  });

  it('stores under the very key given, as JSON', () => {
    storage.set('locale', 'en');
    expect(backing.getItem('locale')).toBe('"en"');
  });

  it.each([
    ['plain text', 'zh-CN', 'zh-CN'],
    ['broken JSON', '{"a":', '{"a":'],
    ['a JSON number', '12', 12],
  ])('reads a value written by something else (%s)', (_name, raw, value) => {
    // Written past the facility, hence without JSON quoting: zh-CN does not parse and comes back
    // raw, while 12 parses to a number.
    backing.setItem('locale', raw);
    expect(storage.get('locale')).toEqual(value);
  });

  it('answers undefined for a missing key and removes on set(undefined)', () => {
    expect(storage.get('none')).toBeUndefined();
    storage.set('k', 1);
    storage.set('k', undefined);
    // Looks in the map itself, since get() also answers undefined when a read fails.
    expect(backing.map.has('k')).toBe(false);
  });

  it('drops a write that does not fit with a warning, keeping the old value', () => {
    storage.set('k', 'old');
    backing.failWrites = true;
    expect(() => storage.set('k', 'new')).not.toThrow();
    expect(storage.get('k')).toBe('old');
    expect(log.warnings).toHaveLength(1);
    expect(String(log.warnings[0][0])).toContain('"k"');
  });

  it('answers empty values when the storage cannot be read', () => {
    storage.set('k', 1);
    backing.failReads = true;
    expect(storage.get('k')).toBeUndefined();
  });

  it('does not fail on values JSON cannot hold', () => {
    // JSON.stringify throws on a cycle before setItem is reached, so nothing is stored under "k".
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => storage.set('k', loop)).not.toThrow();
    expect(storage.get('k')).toBeUndefined();
  });

  it("hides the runtime's own keys from keys() and keeps them on clear()", () => {
    backing.setItem('__mewzio_privacy_agreed', '1');
    storage.set('a', 1);
    storage.set('b', 2);
    expect(storage.keys().sort()).toEqual(['a', 'b']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(backing.getItem('__mewzio_privacy_agreed')).toBe('1');
  });
});
