/*
 * Checks how the three service base URLs are chosen from served values, build values and the
 * page's own location. Each table row passes the first two and lists the expected main, chat and
 * pet care URLs in that order.
 */
import { describe, expect, it } from 'vitest';
import { resolveServiceUrls } from './boot';

/**
 * The port is text, as in a browser location, so the next port must come from arithmetic: 5173
 * gives 5174, not "51731".
 */
const local = { protocol: 'http:', hostname: 'localhost', port: '5173', origin: 'http://localhost:5173' };

describe('service base URLs at start', () => {
  it.each([
    [
      'defaults: own origin twice, the pet care port on the same host',
      { PET_CARE_PORT: 6001 },
      {},
      ['http://localhost:5173', 'http://localhost:5173', 'http://localhost:6001'],
    ],
    [
      'without a served port the pet care service is the next port',
      undefined,
      {},
      ['http://localhost:5173', 'http://localhost:5173', 'http://localhost:5174'],
    ],
    [
      'served overrides win over the build',
      {
        HTTP_REQUEST_URL: 'https://api.example.test',
        PET_API_BASE_URL: 'https://pets.example.test/',
        PET_CARE_PORT: 6001,
      },
      { HTTP_REQUEST_URL: 'https://build.example.test', SERVER_BASE_URL: 'https://chat.example.test' },
      ['https://api.example.test', 'https://chat.example.test', 'https://pets.example.test/'],
    ],
    [
      'empty served values fall through',
      { HTTP_REQUEST_URL: '' },
      {},
      ['http://localhost:5173', 'http://localhost:5173', 'http://localhost:5174'],
    ],
  ] as const)('%s', (_name, served, build, [main, chat, pets]) => {
    // In the override row the chat URL comes from the build because none is served, and the full
    // pet care URL beats port 6001, keeping its trailing slash.
    expect(resolveServiceUrls(served, build, local)).toEqual({
      HTTP_REQUEST_URL: main,
      SERVER_BASE_URL: chat,
      PET_API_BASE_URL: pets,
    });
  });

  it('takes the default port of the scheme when the page has none', () => {
    const urls = resolveServiceUrls(
      undefined,
      {},
      { protocol: 'https:', hostname: 'm.example.test', port: '', origin: 'https://m.example.test' },
    );
    // An empty port under https counts as 443, so the next port is 444.
    expect(urls.PET_API_BASE_URL).toBe('https://m.example.test:444');
  });
});
