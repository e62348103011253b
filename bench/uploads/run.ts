/**
 * Resident memory of the server while it takes twelve 49 MB chat videos at once (four owners,
 * three uploads each): the server runs as `npm start` runs it, in its own process, and its
 * resident set is read from /proc every 20 ms. Prints the resident memory before, at the peak
 * and after, in MB.
 *
 *   npm run bench:uploads            # twelve uploads of 49 MB
 *   npm run bench:uploads -- 6 20    # six uploads of 20 MB
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mp4 } from '../../services/pet-care/testing';
import { streamUpload } from '../../services/testing/stack';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MB = 1024 * 1024;
/**
 * The fallback applies only when an argument is absent: `-- 6 20` gives count 6 and sizeMb 20,
 * while `-- 6` keeps 49.
 */
const count = Number(process.argv[2] ?? 12);
const sizeMb = Number(process.argv[3] ?? 49);

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, so the port is free again before the server is told to use it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

/**
 * Linux gives VmRSS in kB, so 204800 becomes 200 MB. A status without that line counts as 0; a
 * process that is gone makes the read throw.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mewzio-bench-uploads-'));
  // Starting node directly makes child.pid the process that runs services/start.ts, not an npm or
  // shell wrapper whose memory would say nothing.
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      PET_CARE_PORT: String(await freePort()),
      MEWZIO_DATA_DIR: dataDir,
      MEWZIO_SMS_MODE: 'console',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // Output is collected for the whole run, not just until the start: the sign-in loop finds its
  // codes here.
  child.stdout!.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n')));
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  while (!lines.some((l) => /running at/.test(l))) await wait(50);
  const base = `http://127.0.0.1:${port}`;

  try {
    // An owner takes three uploads and the last takes the rest: 12 uploads need 4 owners, 7 need
    // 3.
    const owners = Math.ceil(count / 3);
    const tokens: string[] = [];
    for (let i = 0; i < owners; i++) {
      const phone = `1380013${String(i).padStart(4, '0')}`;
      const post = (path: string, body: unknown) =>
        fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      await post('/api/sms/send', { phone });
      await wait(50);
      // The server prints the number masked, so the search masks it the same way: 13800130002
      // becomes 138****0002. The last four digits hold the owner's index and keep the lines apart;
      // searching from the end takes the newest code.
      const masked = phone.slice(0, 3) + '****' + phone.slice(7);
      const line = [...lines].reverse().find((l) => l.startsWith(`[sms] ${masked} code`));
      const code = line?.match(/code (\d{4})/)?.[1];
      const login = await post('/api/login/sms', { phone, code });
      tokens.push(login.data.token);
    }

    await wait(500);
    const before = residentMb(child.pid!);
    // Starting from the baseline keeps the peak from ending below it, even if no sample is taken.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(child.pid!))), 20);
    const started = Date.now();
    const answers = await Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          streamUpload(base + '/api/upload/pet-memory-media', 'pics', {
            token: tokens[Math.floor(i / 3)],
            head: mp4(10),
            size: sizeMb * MB,
          }).answer,
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    await wait(1000);
    const after = residentMb(child.pid!);
    // An answer with another status lowers the accepted number but does not stop the run.
    const accepted = answers.filter((a) => a.http === 200).length;
    console.log(`${count} parallel uploads of ${sizeMb} MB: ${accepted} accepted in ${seconds.toFixed(1)} s`);
    console.log(
      `server resident memory: before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, ` +
        `1 s after ${after.toFixed(0)} MB`,
    );
  } finally {
    // Runs after a failure too, so neither the server nor its data stays behind. The pause gives
    // the server time to exit before its directory is removed.
    child.kill('SIGTERM');
    await wait(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
