import type { Log } from '../log';
import { renderRoadBook } from './page';
import { MAX_TRIP_DAYS, planRoadBook, tripDates, type WrittenSections } from './plan';
import { newShareId, shareUrl, type ClaimedJob, type TravelStore } from './store';
import { WriterError } from './writer';
import type { TravelOrder } from './order';

/** Writes a road book's itinerary and food from a model; absent: the packaged data plans. */
export type SectionWriter = (order: TravelOrder, dates: readonly string[]) => Promise<WrittenSections>;

export interface WorkerDeps {
  store: TravelStore;
  log: Log;
  now: () => number;
  /**
   * How long one road book takes from its order, ms (0: at once): the worker picks a queued job
   * up after half of it, as a generator that looks at the queue now and then would, and writes
   * the road book in the other half.
   */
  jobMs: number;
  writer?: SectionWriter;
}

/** Where a generated page finds the road-book script and styles on the road-book server. */
export const ASSET_BASE = '/travel/assets/';

const SHANGHAI_OFFSET_MS = 8 * 3600_000;

function localDate(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * The generation queue's worker: it takes queued jobs one at a time, oldest first, and ends
 * each as "completed" with its road book, "needs_input" with what it needs, or "failed". A job
 * cancelled while it runs keeps its cancellation; what the worker made for it is dropped.
 */
export function createTravelWorker(deps: WorkerDeps) {
  const { store, log, now } = deps;
  let draining: Promise<void> | undefined;
  let stopped = false;
  let again = false;
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  function pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      timers.add(entry);
    });
  }

  async function generate(job: ClaimedJob): Promise<void> {
    await pause(deps.jobMs - Math.floor(deps.jobMs / 2));
    if (stopped) return;
    const dates = tripDates(job.order.start_date, job.order.end_date);
    let written: WrittenSections | undefined;
    if (deps.writer && dates.length >= 1 && dates.length <= MAX_TRIP_DAYS) {
      try {
        written = await deps.writer(job.order, dates);
      } catch (err) {
        const why = err instanceof WriterError ? err.message : '模型服务出错';
        log(`[travel] job ${job.id}: the model's sections were refused: ${why}`, 'error');
        store.end(job, 'failed', `这次没能生成可靠的路书（${why}），请稍后重新提交。`, now());
        return;
      }
    }
    if (stopped) return;
    const shareId = newShareId();
    const result = planRoadBook(job.order, {
      shareId,
      shareAddress: shareUrl(job.shareBase, shareId),
      today: localDate(now()),
      written,
    });
    if (result.kind === 'needs_input') {
      store.end(job, 'needs_input', result.note, now());
      return;
    }
    const html = renderRoadBook(result.book, { assetBase: ASSET_BASE });
    const stored = store.complete(job, shareId, html, '路书已生成，可以查看或复制链接分享。', now());
    if (stored) log(`[travel] job ${job.id} completed`);
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        await pause(Math.floor(deps.jobMs / 2));
        if (stopped) return;
        const job = store.claimNext(now());
        if (!job) break;
        try {
          await generate(job);
        } catch (err) {
          log(`[error] travel job ${job.id}: ${(err as Error).stack ?? String(err)}`, 'error');
          store.end(job, 'failed', '生成时出错，请稍后重新提交。', now());
        }
      }
    } while (again && !stopped);
  }

  function kick(): void {
    if (stopped) return;
    if (draining) {
      again = true;
      return;
    }
    draining = drain().finally(() => {
      draining = undefined;
    });
  }

  return {
    /** Puts jobs a stopped process left running back in the queue and starts working. */
    start(): void {
      const requeued = store.requeueInterrupted(now());
      if (requeued > 0) log(`[travel] ${requeued} interrupted job(s) back in the queue`);
      kick();
    },
    /** A job was queued. */
    kick,
    /** Resolves when the worker has nothing left to do. */
    async idle(): Promise<void> {
      while (draining) await draining;
    },
    /** Stops taking jobs; a job that was running stays "processing" and is taken again at the next start. */
    async stop(): Promise<void> {
      stopped = true;
      for (const entry of timers) {
        clearTimeout(entry.timer);
        entry.done();
      }
      timers.clear();
      await draining;
    },
  };
}

export type TravelWorker = ReturnType<typeof createTravelWorker>;
