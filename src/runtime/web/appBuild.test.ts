/*
 * Drives createAppBuild through hand-made service worker fakes, so installs, update checks and
 * takeovers happen when a test says so. The setup helper wires a registration, a container and a
 * reload spy into one build; a test then announces a worker or changes its state and reads the
 * answer from the build. The build looks up its registration asynchronously, so a test that
 * announces a worker by hand flushes first, or the event would reach no listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { TAKE_OVER_MESSAGE, createAppBuild } from './appBuild';

/** A service worker that moves through its states when told to. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state is set before the event goes out, because the listeners read worker.state and not
   * the event.
   */
  to(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** What `update()` finds on the server: a new worker, nothing, or no network. */
  onUpdate: () => FakeWorker | null | 'offline' = () => null;
  async update(): Promise<void> {
    const found = this.onUpdate();
    if (found === 'offline') throw new TypeError('Failed to update');
    if (found) this.newWorker(found);
  }
  /**
   * The build's updatefound handler reads registration.installing, so the field has to be filled
   * before the event. It is not cleared later, so a check still finds the worker there.
   */
  newWorker(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function setup(options: { controlled?: boolean; registered?: boolean } = {}) {
  const registration = new FakeRegistration();
  // The ready promise stays pending, so the build learns of the registration through
  // getRegistration alone. A controller is present unless controlled is explicitly false.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled === false ? null : new FakeWorker('activated'),
    getRegistration: async () => (options.registered === false ? undefined : registration),
    ready: new Promise(() => {}),
  });
  const reload = vi.fn();
  const build = createAppBuild({
    navigator: { serviceWorker: container as unknown as ServiceWorkerContainer },
    location: { reload },
  })!;
  return { registration, container, reload, build };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so by then the build has
 * tracked the registration.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createAppBuild', () => {
  it('is absent without service workers', () => {
    expect(createAppBuild({ navigator: {}, location: { reload: () => {} } })).toBeUndefined();
  });

  it('a worker that installs while an older one serves the page is a waiting build, told once', async () => {
    const { registration, build } = setup();
    const told = vi.fn();
    build.onBuildWaiting(told);
    await flush();
    const worker = new FakeWorker('installing');
    registration.newWorker(worker);
    expect(build.isBuildWaiting()).toBe(false);
    worker.to('installed');
    expect(build.isBuildWaiting()).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    // A worker that turns redundant after it was noted is forgotten again, so the answer goes back
    // to false.
    worker.to('redundant');
    expect(build.isBuildWaiting()).toBe(false);
  });

  it('the first worker of a page nobody serves yet is no newer build', async () => {
    const { registration, build } = setup({ controlled: false });
    await flush();
    const worker = new FakeWorker('installing');
    registration.newWorker(worker);
    worker.to('installed');
    expect(build.isBuildWaiting()).toBe(false);
    // With no controller the check answers false before it calls update().
    expect(await build.checkForBuild()).toBe(false);
  });

  it('finds a worker already waiting when the app starts', async () => {
    const { registration, build } = setup();
    // Still in time: the build reads registration.waiting in a promise callback, which cannot run
    // before the test's first await.
    registration.waiting = new FakeWorker('installed');
    await flush();
    expect(build.isBuildWaiting()).toBe(true);
    expect(await build.checkForBuild()).toBe(true);
  });

  it.each<[string, () => FakeWorker | null | 'offline', boolean]>([
    ['a newer build that installs', () => installingThen('installed'), true],
    ['a newer build that fails to install', () => installingThen('redundant'), false],
    ['nothing newer', () => null, false],
    ['no network', () => 'offline', false],
  ])('a check that finds %s answers accordingly', async (_name, onUpdate, found) => {
    const { registration, build } = setup();
    registration.onUpdate = onUpdate;
    expect(await build.checkForBuild()).toBe(found);
    expect(build.isBuildWaiting()).toBe(found);
  });

  it('a check without a registered worker finds nothing', async () => {
    const { build } = setup({ registered: false });
    expect(await build.checkForBuild()).toBe(false);
  });

  it('starting the waiting build asks it to take over and reloads once it has', async () => {
    const { registration, container, reload, build } = setup();
    const worker = new FakeWorker('installed');
    registration.waiting = worker;
    await flush();
    const applied = build.applyWaitingBuild();
    // The message is posted as soon as applyWaitingBuild is called; the flush shows that no reload
    // follows until controllerchange arrives.
    await flush();
    expect(worker.messages).toEqual([TAKE_OVER_MESSAGE]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    await applied;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starting without a waiting build does nothing', async () => {
    const { reload, build } = setup();
    await build.applyWaitingBuild();
    expect(reload).not.toHaveBeenCalled();
  });
});

/** A worker found installing, which reaches `state` a moment later. */
function installingThen(state: ServiceWorkerState): FakeWorker {
  const worker = new FakeWorker('installing');
  // The delay makes the check meet the worker while it is still installing, so it has to wait for
  // statechange instead of answering from the current state.
  setTimeout(() => worker.to(state), 5);
  return worker;
}
