import type { RequestOptions } from '@/runtime';
import type { TestRuntime } from '@/runtime/testing';
import type { AnswerStream, LoopbackApi, RecordedRequest, Reply } from './loopbackApi';

/**
 * The streamed reply of the conversation service on the loopback stand-in: every "POST /chat"
 * opens an event stream that the test writes event by event. Each write resolves once the
 * app's runtime has handed those bytes to the page, so what the page did with them can be
 * checked at once, as with a phone's own chunked delivery.
 */

/** One server-sent event line of the reply stream. */
export const sse = {
  /** A piece of the reply's text. */
  delta: (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`,
  /** Any other record ("proactive", "petEventEvidence", "error", …). */
  event: (record: unknown) => `data: ${JSON.stringify(record)}\n\n`,
  done: 'data: [DONE]\n\n',
};

export interface OpenReply {
  request: RecordedRequest;
  /** The request's JSON body. */
  body: Record<string, unknown>;
  /** Writes raw text; resolves once the page got it (at once when the page no longer reads). */
  write(text: string): Promise<void>;
  delta(content: string): Promise<void>;
  proactive(record: unknown): Promise<void>;
  evidence(record: unknown): Promise<void>;
  /** Writes "[DONE]" and leaves the connection open, as the service does. */
  done(): Promise<void>;
  /** Ends the answer without "[DONE]". */
  end(): Promise<void>;
  /** Cuts the connection mid-reply. */
  cut(): void;
  /** Resolves when the app cancelled the request. */
  cancelled: Promise<void>;
}

export interface ReplyStreams {
  /** Every reply stream that reached the stand-in so far, in order. */
  opened: OpenReply[];
  /** How many reply streams the page has asked its runtime for (sent or not yet arrived). */
  requested(): number;
  /** The last one opened. */
  current(): OpenReply;
  /** Resolves with the `count`-th stream (1-based) once it is open. */
  next(count?: number): Promise<OpenReply>;
  /** Resolves once `count` requests reached the stand-in, streamed or refused. */
  arrived(count: number): Promise<void>;
  /** The next request is answered with `reply` instead of a stream (an HTTP error, say). */
  refuseNext(reply: Reply): void;
}

/**
 * Answers `route` of `api` with reply streams and follows, in `rt`, how many bytes of each the
 * page was handed.
 */
export function replyStreams(api: LoopbackApi, rt: TestRuntime, route = 'POST /chat'): ReplyStreams {
  const path = route.slice(route.indexOf(' ') + 1);
  /** Bytes handed to the page, per stream in the order the page opened them. */
  const delivered: number[] = [];
  /** Whether the page still reads the stream. */
  const reading: boolean[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  const opened: OpenReply[] = [];
  const openWaiters = new Set<() => void>();
  /** Requests that reached the stand-in, in order; their indexes are those of `delivered`. */
  let arrivals = 0;
  const refusals: Reply[] = [];

  const request = rt.request.bind(rt);
  rt.request = (options: RequestOptions) => {
    if (!options.onChunk || new URL(options.url).pathname !== path) return request(options);
    const index = delivered.push(0) - 1;
    reading.push(true);
    const onChunk = options.onChunk;
    const task = request({
      ...options,
      onChunk(chunk) {
        try {
          onChunk(chunk);
        } finally {
          delivered[index] += chunk.byteLength;
          wake();
        }
      },
    });
    const stopReading = () => {
      reading[index] = false;
      wake();
    };
    task.result.then(stopReading, stopReading);
    return {
      result: task.result,
      abort() {
        stopReading();
        task.abort();
      },
    };
  };

  const until = (check: () => boolean) => whenTrue(waiters, check);

  api.on(route, () => {
    const index = arrivals++;
    const refusal = refusals.shift();
    if (refusal) {
      openWaiters.forEach((w) => w());
      return refusal;
    }
    return { stream: (answer: AnswerStream, req: RecordedRequest) => open(index, answer, req) };
  });

  function open(index: number, answer: AnswerStream, req: RecordedRequest): void {
    let written = 0;
    const write = async (text: string) => {
      const bytes = Buffer.from(text);
      written += bytes.byteLength;
      const total = written;
      await answer.write(bytes);
      await until(() => !reading[index] || delivered[index] >= total);
    };
    opened.push({
      request: req,
      body: (req.json() ?? {}) as Record<string, unknown>,
      write,
      delta: (content) => write(sse.delta(content)),
      proactive: (record) => write(sse.event({ proactive: record })),
      evidence: (record) => write(sse.event({ petEventEvidence: record })),
      done: () => write(sse.done),
      end: () => answer.end(),
      cut: () => answer.cut(),
      cancelled: req.cancelled,
    });
    openWaiters.forEach((w) => w());
  }

  const whenOpen = (check: () => boolean) => whenTrue(openWaiters, check);

  return {
    opened,
    requested: () => delivered.length,
    current: () => {
      const last = opened[opened.length - 1];
      if (!last) throw new Error('no reply stream is open');
      return last;
    },
    next: (count = opened.length + 1) => whenOpen(() => opened.length >= count).then(() => opened[count - 1]),
    arrived: (count) => whenOpen(() => arrivals >= count),
    refuseNext: (reply) => void refusals.push(reply),
  };
}

/** Resolves once `check` holds, asked again whenever a waiter of `waiters` is woken. */
function whenTrue(waiters: Set<() => void>, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const waiter = () => {
      if (!check()) return;
      waiters.delete(waiter);
      resolve();
    };
    waiters.add(waiter);
  });
}
