// Stand-in list route benchmark: GET /api/chat/conversations of the conversation stand-in against a
// bare Node HTTP server that sends the very same bytes (status, content type, body) from memory.
//
// The stand-in runs as `npm start` runs it (file database in a scratch folder, every hook and
// plugin), with an account of 50 and one of 500 conversations (varied names, profiles, albums,
// a last message on a third of them). The bare server is the ceiling: everything the route adds
// (session check, query, records, envelope, serialisation) shows as the gap. Both are loaded by
// a client in a worker thread (keep-alive, 16 requests in flight, identity encoding so both send
// the same bytes) for a fixed time after a warm-up, alternating, several rounds; the figure is
// requests per second, median of the rounds. The route keeps its answer while nothing at all is
// written to the database, so the load measures a list asked for again (tab switch, pull-down
// refresh); the time to build the answer after a change is printed beside it, against building
// it from row objects as before. A third figure loads the route with brotli accepted.
//
// The last line is the summary: list route / bare server <ratio at 50> at 50, <ratio at 500> at 500
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createServer } from '../../services/app';
import { openDatabase } from '../../services/db';
import { readSettings } from '../../services/settings';
import {
  listConversations,
  conversationRecord,
  listConversationsJson,
} from '../../services/conversations/store';
import { performance } from 'node:perf_hooks';
import { median } from '../stats';

const ROUNDS = 5;
const ROUND_MS = 1500;
const IN_FLIGHT = 16;

/** The load client: runs in a worker so that it does not share the servers' thread. */
const CLIENT = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
parentPort.on('message', ({ url, headers, ms, inFlight }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const until = Date.now() + ms;
  let done = 0, bytes = 0, failed = 0, open = inFlight;
  const one = () => {
    if (Date.now() >= until) {
      if (--open === 0) { agent.destroy(); parentPort.postMessage({ done, bytes, failed, ms }); }
      return;
    }
    http.get(url, { agent, headers }, (res) => {
      if (res.statusCode !== 200) failed++;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => { done++; one(); });
    }).on('error', () => { failed++; one(); });
  };
  for (let i = 0; i < inFlight; i++) one();
});
`;

interface Load {
  perSecond: number;
  bytesPerAnswer: number;
}

function load(worker: Worker, url: string, headers: Record<string, string>): Promise<Load> {
  return new Promise((resolve, reject) => {
    worker.once('message', (r: { done: number; bytes: number; failed: number; ms: number }) => {
      if (r.failed > 0) reject(new Error(`${r.failed} requests to ${url} failed`));
      else resolve({ perSecond: (r.done * 1000) / r.ms, bytesPerAnswer: r.bytes / r.done });
    });
    worker.postMessage({ url, headers, ms: ROUND_MS, inFlight: IN_FLIGHT });
  });
}

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-bench-route-'));
  const settings = readSettings({ ...process.env, MEWZIO_DATA_DIR: dataDir, MEWZIO_SMS_MODE: 'console' });
  const db = openDatabase(dataDir);
  const lines: string[] = [];
  const app = await createServer({ settings, db, log: (line) => lines.push(line) });
  const worker = new Worker(CLIENT, { eval: true });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
      const res = await app.inject({
        method: method as 'GET',
        url: path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = res.json() as { status: number; msg: string; data: T };
      if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${answer.msg}`);
      return answer.data;
    }
    async function owner(phone: string, count: number): Promise<string> {
      await call('POST', '/api/sms/send', { phone });
      const code = [...lines]
        .reverse()
        .find((l) => l.startsWith('[sms] '))!
        .match(/ code (\d{4})$/)![1];
      const { token } = await call<{ token: string }>('POST', '/api/login/sms', { phone, code });
      for (let i = 0; i < count; i++) {
        await call(
          'POST',
          '/api/chat/conversations',
          {
            nickname: `团子${i}`,
            pet_type: i % 2 ? '狗' : '猫',
            breed: i % 2 ? '柯基犬' : '英国短毛猫',
            avatar: i % 2 ? '/uploads/images/a.png' : '',
            health_profile: {
              sex: 'female',
              neutered: true,
              estimated_age: `约${(i % 12) + 1}岁`,
              weight: '4.2kg',
            },
            media_items:
              i % 3
                ? []
                : Array.from({ length: 5 }, (_, k) => ({ type: 'image', url: `/uploads/images/${k}.png` })),
          },
          token,
        );
      }
      return token;
    }

    const rows: string[] = [];
    const ratios: number[] = [];
    for (const [count, phone] of [
      [50, '13900139050'],
      [500, '13900139500'],
    ] as const) {
      const token = await owner(phone, count);
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' };
      const sample = await fetch(`${base}/api/chat/conversations`, { headers });
      const bytes = Buffer.from(await sample.arrayBuffer());
      const type = sample.headers.get('content-type') ?? 'application/json';
      const bare = createHttpServer((_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
        res.end(bytes);
      });
      const barePort = await listen(bare);
      const routeUrl = `${base}/api/chat/conversations`;
      const bareUrl = `http://127.0.0.1:${barePort}/api/chat/conversations`;
      try {
        await load(worker, routeUrl, headers);
        await load(worker, bareUrl, headers);
        const route: number[] = [];
        const plain: number[] = [];
        const packed: number[] = [];
        let packedBytes = 0;
        for (let round = 0; round < ROUNDS; round++) {
          route.push((await load(worker, routeUrl, headers)).perSecond);
          plain.push((await load(worker, bareUrl, headers)).perSecond);
          const br = await load(worker, routeUrl, { ...headers, 'accept-encoding': 'br' });
          packed.push(br.perSecond);
          packedBytes = br.bytesPerAnswer;
        }
        // The answer as it is built after a change: written by the database, against the rows read
        // into objects and serialised as the route did before.
        const uid = (await call<{ uid: number }>('GET', '/api/user', undefined, token)).uid;
        const timeBuild = (fn: () => unknown) => {
          for (let i = 0; i < 20; i++) fn();
          const samples: number[] = [];
          for (let i = 0; i < 9; i++) {
            const start = performance.now();
            for (let k = 0; k < 10; k++) fn();
            samples.push((performance.now() - start) / 10);
          }
          return median(samples);
        };
        const built = timeBuild(() => Buffer.from(listConversationsJson(db, uid)));
        const objects = timeBuild(() =>
          Buffer.from(JSON.stringify(listConversations(db, uid).map(conversationRecord))),
        );
        const ratio = median(route) / median(plain);
        ratios.push(ratio);
        rows.push(
          `  ${String(count).padStart(3)} pets  ${(bytes.length / 1024).toFixed(1).padStart(6)} KB` +
            `  route ${median(route).toFixed(0).padStart(6)}/s  bare ${median(plain).toFixed(0).padStart(6)}/s` +
            `  ratio ${ratio.toFixed(2)}  (brotli: ${median(packed).toFixed(0)}/s, ${(packedBytes / 1024).toFixed(1)} KB)` +
            `; after a change the answer is built in ${built.toFixed(2)} ms (rows as objects: ${objects.toFixed(2)} ms)`,
        );
      } finally {
        await new Promise((r) => bare.close(r));
      }
    }
    console.log(
      `GET /api/chat/conversations vs a bare server, ${IN_FLIGHT} in flight, median of ${ROUNDS} rounds of ${ROUND_MS} ms`,
    );
    for (const row of rows) console.log(row);
    console.log(`list route / bare server ${ratios[0].toFixed(2)} at 50, ${ratios[1].toFixed(2)} at 500`);
  } finally {
    await worker.terminate();
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
