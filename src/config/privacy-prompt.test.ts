/*
 * Holds the privacy prompt and the packaged HTML documents together: both dialogs must link the
 * documents by path and name them in their message, and the files behind those paths must exist
 * with the expected title and content.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PRIVACY_PROMPT } from './privacy-prompt';

const publicDir = fileURLToPath(new URL('../../public', import.meta.url));
/**
 * Each href starts with "/", so it joins directly onto the folder path, which has no trailing
 * slash.
 */
const readPackaged = (href: string) => readFileSync(publicDir + href, 'utf8');

const DOCUMENTS = [
  { href: '/static/privacy/user-agreement.html', title: '用户服务协议', linkText: '《用户协议》' },
  { href: '/static/privacy/privacy-policy.html', title: '隐私政策', linkText: '《隐私政策》' },
];

describe.each([
  ['first dialog', PRIVACY_PROMPT.prompt],
  ['second dialog', PRIVACY_PROMPT.second],
])('privacy prompt %s', (_name, dialog) => {
  it('links both packaged documents by their paths', () => {
    expect(dialog.links.map((link) => [link.text, link.href])).toEqual(
      DOCUMENTS.map((doc) => [doc.linkText, doc.href]),
    );
  });

  it.each(DOCUMENTS)('carries $linkText inline exactly once', ({ linkText }) => {
    // Splitting yields one piece more than there are occurrences, so two pieces mean the text
    // appears once.
    expect(dialog.message.split(linkText)).toHaveLength(2);
  });
});

describe.each(DOCUMENTS)('packaged document $href', ({ href, title }) => {
  // Read while the tests are being collected, so a missing document fails before its checks run.
  const html = readPackaged(href);

  it('uses its title as page title and top heading, with the update line', () => {
    expect(html).toMatch(/<meta charset="UTF-8"/i);
    expect(html).toMatch(/<meta name="viewport"/);
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe(title);
    expect(/<h1>([^<]*)<\/h1>/.exec(html)?.[1]).toBe(title);
    expect(html).toContain('更新日期：2026年9月2日');
  });

  it('holds five paragraphs and loads nothing from outside', () => {
    expect(html.match(/<p>/g)).toHaveLength(5);
    // Any src or href attribute fails, even a relative one, so styles have to be inline.
    expect(html).not.toMatch(/\s(src|href)=|url\(|@import|<script/i);
  });
});
