/*
 * Checks which address the road-book viewer chooses for a query: a share address, the packaged
 * sample, or nothing together with a toast. The server settings are global, so they are set before
 * each test, and the road-book server is reset afterwards too. No web page is loaded; the tests
 * compare `state.url` and the recorded toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureRoadBookServer, configureServices } from '@/config';
import { setRuntime } from '@/runtime';
import { createTestRuntime, type TestRuntime } from '@/runtime/testing';
import { SAMPLE_PAGE, TEXT, createViewerPage, isShareId } from './model';

let rt: TestRuntime;

beforeEach(() => {
  rt = createTestRuntime();
  setRuntime(rt);
  configureServices({ HTTP_REQUEST_URL: 'https://api.mewzio.test:8443/base/' });
  configureRoadBookServer('');
});
afterEach(() => {
  configureRoadBookServer('');
  rt.dispose();
});

const A = (n: number) => 'a'.repeat(n);

describe('the road-book viewer', () => {
  // The limits are 16 and 64 characters, both included; `Ab_-` with twelve nines makes exactly 16.
  it.each([
    [A(15), false],
    [A(16), true],
    [A(64), true],
    [A(65), false],
    ['Ab_-' + '9'.repeat(12), true],
    [A(10) + '.' + A(10), false],
    [A(10) + ' ' + A(10), false],
    [A(10) + '中' + A(10), false],
  ])('share id %s is accepted: %s', (id, ok) => {
    expect(isShareId(id)).toBe(ok);
  });

  it('shows a road book on the main API server by default', () => {
    const vm = createViewerPage();
    vm.onLoad({ id: 'AbCdEfGh_-123456' });
    // The port of the API address is kept, but its path `/base/` is not.
    expect(vm.state.url).toBe('https://api.mewzio.test:8443/travel/s/AbCdEfGh_-123456/');
    expect(rt.toasts).toHaveLength(0);
  });

  it('shows a road book on the configured road-book server', () => {
    configureRoadBookServer('https://trips.mewzio.test/');
    const vm = createViewerPage();
    vm.onLoad({ id: A(16) });
    expect(vm.state.url).toBe(`https://trips.mewzio.test/travel/s/${A(16)}/`);
  });

  it.each([[{}], [{ id: '' }]])('shows the packaged sample for %j', (query) => {
    const vm = createViewerPage();
    vm.onLoad(query);
    expect(vm.state.url).toBe(SAMPLE_PAGE);
  });

  it('stays blank with a toast for an id that breaks the rule', () => {
    const vm = createViewerPage();
    // The dots and slashes fail the pattern, so this text is not built into an address, where it
    // could climb out of the share path.
    vm.onLoad({ id: '../../api/user' });
    expect(vm.state.url).toBe('');
    expect(rt.toasts.map((t) => t.title)).toEqual([TEXT.invalidId]);
  });
});
