/*
 * Checks that loading the old sign-in page leaves only the sign-in page on the stack, using a test
 * runtime made anew for each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createOldLoginPage } from './model';

let rt: TestRuntime;
beforeEach(() => {
  rt = createTestRuntime({ stack: ['pages/users/login/index'] });
  setRuntime(rt);
});
afterEach(() => rt.dispose());

it('the old sign-in address swaps itself for the sign-in page', async () => {
  createOldLoginPage().onLoad();
  // onLoad returns nothing to await, so the test yields once before checking.
  await Promise.resolve();
  expect(rt.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/auth/index' }]);
  expect(rt.routes()).toEqual(['pages/auth/index']);
});
