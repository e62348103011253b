/*
 * Checks that the type in the page's query selects the list shown and that the title bar receives
 * the same title, using a test runtime.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createCompliancePage } from './model';

let rt: TestRuntime;
afterEach(() => rt.dispose());

describe('the information page', () => {
  // The camera row stands for an unknown type, which falls back to the sdk list just as a missing
  // one does.
  it.each([
    [undefined, '第三方 SDK 清单', 6],
    ['sdk', '第三方 SDK 清单', 6],
    ['personal', '个人信息收集清单', 6],
    ['permission', '权限使用说明', 8],
    ['camera', '第三方 SDK 清单', 6],
  ])('type %j shows %s and sets the title bar to it', async (type, title, items) => {
    rt = createTestRuntime({ stack: ['/pages/users/about/compliance'] });
    setRuntime(rt);
    const page = createCompliancePage();
    await page.onLoad(type === undefined ? {} : { type });
    expect(page.state.content.title).toBe(title);
    expect(page.state.content.sections[0].items).toHaveLength(items);
    expect(rt.titles.at(-1)).toBe(title);
  });
});
