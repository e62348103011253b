/*
 * Checks which agreement a type selects, how a packaged page is cut down to its body, and what
 * state a load leaves after success and failure. Each test gets its own runtime, installed before
 * the page loads, because the model looks the runtime up when it sets the title.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { createPrivacyPage, documentBody, documentForType } from './model';

/**
 * Five levels up from this folder is the directory that contains src, so this is the public folder
 * beside it.
 */
const PUBLIC = join(import.meta.dirname, '../../../../../public');

describe('agreement page', () => {
  let rt: TestRuntime;
  beforeEach(() => {
    rt = createTestRuntime({ stack: ['pages/auth/index', 'pages/users/privacy/index?type=4'] });
    setRuntime(rt);
  });
  afterEach(() => rt.dispose());

  it.each([
    ['4', '用户服务协议'],
    ['3', '隐私政策'],
    [' 4 ', '用户服务协议'],
    [undefined, '隐私政策'],
    ['x', '隐私政策'],
  ])('type %s shows %s', (type, title) => {
    expect(documentForType(type).title).toBe(title);
  });

  it('shows the packaged document body and titles the page after it', async () => {
    // join treats the leading slash of the document path as a plain separator, so the lookup stays
    // under PUBLIC.
    const page = createPrivacyPage(async (path) => readFileSync(join(PUBLIC, path), 'utf8'));
    await page.onLoad({ type: '4' });
    expect(page.state.html).toContain('<h1>用户服务协议</h1>');
    expect(page.state.html).not.toMatch(/<style|<script|<body/i);
    expect(rt.titles.at(-1)).toBe('用户服务协议');
  });

  it('says so when the document cannot be read', async () => {
    const page = createPrivacyPage(async () => {
      throw new Error('HTTP_404');
    });
    await page.onLoad({ type: '3' });
    expect(page.state).toMatchObject({ loading: false, html: '', error: '文档加载失败，请稍后重试' });
  });

  it('drops the document head, styles and scripts', () => {
    const html = '<html><head><style>p{}</style></head><body><script>x()</script><p>正文</p></body></html>';
    expect(documentBody(html)).toBe('<p>正文</p>');
  });
});
