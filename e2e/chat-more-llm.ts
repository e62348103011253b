import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

// A stand-in for an OpenAI-compatible chat-completions endpoint. The test decides, per request,
// what the model answers: the whole reply as streamed events, or a stream cut off mid-reply.

/** How one request is answered. */
export type FakeReply =
  | { kind: 'stream'; text: string }
  /** Sends these pieces, then breaks the connection without "[DONE]". */
  | { kind: 'cut'; pieces: string[] };

export interface FakeLlm {
  baseUrl: string;
  port: number;
  /** Paths of every request received, in order (the chat requests and anything else). */
  requests: string[];
  /** Decides the answer from the last owner message the request carries. */
  answer(pick: (lastUserText: string) => FakeReply): void;
  close(): Promise<void>;
}

/** Splits a text into pieces of a few characters, as a model streams it. */
export function pieces(text: string, size = 6): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function event(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

function lastUserText(body: string): string {
  try {
    const { messages } = JSON.parse(body) as { messages?: Array<{ role?: string; content?: unknown }> };
    const users = (messages ?? []).filter((m) => m.role === 'user');
    const content = users[users.length - 1]?.content;
    return typeof content === 'string' ? content : '';
  } catch {
    return '';
  }
}

export async function startFakeLlm(): Promise<FakeLlm> {
  const requests: string[] = [];
  let pick: (text: string) => FakeReply = () => ({ kind: 'stream', text: '我在呢。' });
  const sockets = new Set<import('node:net').Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    if (req.method !== 'POST' || !/\/chat\/completions$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const reply = pick(lastUserText(body));
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    if (reply.kind === 'stream') {
      for (const piece of pieces(reply.text)) res.write(event(piece));
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
      res.end('data: [DONE]\n\n');
      return;
    }
    for (const piece of reply.pieces) {
      res.write(event(piece));
      await new Promise((r) => setTimeout(r, 30));
    }
    // Flush what was written, then drop the connection as a failing network would.
    await new Promise((r) => setTimeout(r, 100));
    req.socket.destroy();
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    answer(next) {
      pick = next;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
