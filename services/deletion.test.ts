/*
 * Fills an account through the public HTTP routes, deletes the account or one pet, and then looks
 * for leftovers. fillAccount returns the addresses it collected after proving that each one
 * answers 200, so a later 404 can only come from the deletion. Files are checked by fetching those
 * addresses, rows by rowsNaming, which scans the database directly. Both tests start their own
 * stack, so nothing carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAT } from './conversations/testing';
import { mp4, png } from './pet-care/testing';
import { startStack, type Stack } from './testing/stack';

// Closing an account, or deleting a pet, removes what it stored: every row that names the owner
// in any service, and every file, so that no address that once served its content answers.

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';

/** Every address that serves something the owner stored, gathered by using the whole app once. */
async function fillAccount(s: Stack, token: string) {
  const urls: string[] = [];
  const pet = (await s.json('POST', '/api/chat/conversations', token, CAT)).body.data;
  const petId: string = pet.conversation_id;

  // The upload routes differ in the form field they are given: "file" here, "pics" for the chat,
  // animation and memory uploads below.
  const image = await s.upload('/api/upload/image', 'file', png(400, 400), token);
  urls.push(image.body.data.url);
  const chat = await s.upload('/api/upload/pet-memory-media', 'pics', mp4(3), token);
  urls.push(chat.body.data.url);

  // The front photo has to be uploaded first, because the animation job is created from its
  // address.
  const front = await s.upload(`/api/pet-animation-images/${petId}/front`, 'pics', png(800, 900), token);
  urls.push(front.body.data.url);
  const job = await s.json('POST', '/api/pet-animation-jobs', token, {
    conversationId: petId,
    frontImageUrl: front.body.data.url,
    sideImageUrl: '',
  });
  // The reply that creates the job must already hold the four frames. Both suites set the job time
  // to 0, so no polling is needed here.
  expect(job.body.data.resultImages).toHaveLength(4);
  urls.push(...job.body.data.resultImages);

  const media = await s.upload(`${s.petUrl}/api/app/pet-memory-jobs`, 'pics', png(640, 640), token, {
    conversation_id: petId,
  });
  urls.push(media.body.url);
  const camera = await s.json('POST', `${s.petUrl}/api/app/cameras`, token, { camera_name: '客厅' });
  const pushed = await fetch(camera.body.publish_url, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: new Uint8Array(png(640, 480)),
  });
  expect(pushed.status).toBe(200);
  // The camera list gives the snapshot as a path without a host, so the pet care address is put in
  // front before it can be fetched.
  const cameras = await s.json('GET', `${s.petUrl}/api/app/cameras`, token);
  urls.push(s.petUrl + cameras.body[0].snapshot_url);

  // Comparing the pair rather than the bare status makes a failure print the address that did not
  // answer. By now there are nine: two uploads, the front photo, four frames, the memory photo and
  // the snapshot.
  for (const url of urls) expect([url, (await fetch(url)).status]).toEqual([url, 200]);
  return { petId, urls };
}

/** Waits for the file removals that run once the closing transaction has gone through. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Rows of any table with a column holding `value` (the owner's id in a uid column, or a text anywhere). */
function rowsNaming(s: Stack, uid: number, phone: string): string[] {
  const found: string[] = [];
  // Table names come from the schema itself, so a table added later is scanned without changing
  // this test.
  const tables = s.db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name)
    .filter((name) => !name.startsWith('sqlite_') && name !== 'schema_migrations');
  for (const table of tables) {
    const columns = s.db.prepare<[], { name: string }>(`PRAGMA table_info("${table}")`).all();
    for (const { name } of columns) {
      // Columns ending in "uid" are compared with the numeric id. Every other column is cast to
      // text and searched for the phone number, which also finds it inside JSON or a longer
      // string.
      const hit = /uid$/.test(name)
        ? s.db.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${name}" = ?`).get(uid)
        : s.db
            .prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE CAST("${name}" AS TEXT) LIKE ?`)
            .get(`%${phone}%`);
      if ((hit as { n: number }).n > 0) found.push(`${table}.${name}`);
    }
  }
  return found;
}

describe('closing an account', () => {
  let s: Stack;
  beforeEach(async () => {
    s = await startStack({ MEWZIO_ANIMATION_JOB_MS: '0' });
  });
  afterEach(() => s.close());

  it('leaves no row and no file of the owner, while another owner keeps theirs', async () => {
    const { token, uid } = await s.signIn(PHONE);
    const { urls } = await fillAccount(s, token);
    const other = await s.signIn(OTHER_PHONE);
    // The second account is filled before the first is closed, so both owners' rows are present
    // when the deletion runs.
    const theirs = await fillAccount(s, other.token);
    // A code asked for after the last sign-in, still waiting in the table.
    s.clock.advance(120_000);
    expect((await s.json('POST', '/api/sms/send', undefined, { phone: PHONE })).body.status).toBe(200);

    expect((await s.json('POST', '/api/user/cancel', token)).body.status).toBe(200);
    // Without this pause the fetches below could run before the files are gone.
    await settle();

    for (const url of urls) expect([url, (await fetch(url)).status]).toEqual([url, 404]);
    expect(rowsNaming(s, uid, PHONE)).toEqual([]);
    for (const url of theirs.urls) expect([url, (await fetch(url)).status]).toEqual([url, 200]);
    // Besides guarding the other owner, this shows that rowsNaming does find rows, so the empty
    // result above means something.
    expect(rowsNaming(s, other.uid, OTHER_PHONE).length).toBeGreaterThan(0);
  });
});

describe('deleting a pet', () => {
  let s: Stack;
  beforeEach(async () => {
    s = await startStack({ MEWZIO_ANIMATION_JOB_MS: '0' });
  });
  afterEach(() => s.close());

  it('removes its desktop pet photo and frames', async () => {
    const { token } = await s.signIn(PHONE);
    const pet = (await s.json('POST', '/api/chat/conversations', token, CAT)).body.data;
    const front = await s.upload(
      `/api/pet-animation-images/${pet.conversation_id}/front`,
      'pics',
      png(800, 900),
      token,
    );
    const job = await s.json('POST', '/api/pet-animation-jobs', token, {
      conversationId: pet.conversation_id,
      frontImageUrl: front.body.data.url,
      sideImageUrl: '',
    });
    const urls: string[] = [front.body.data.url, ...job.body.data.resultImages];
    expect(urls).toHaveLength(5);

    // No settle() follows, so the files must have stopped being served by the time this request is
    // answered.
    expect((await s.json('DELETE', `/api/chat/conversations/${pet.conversation_id}`, token)).http).toBe(200);
    for (const url of urls) expect([url, (await fetch(url)).status]).toEqual([url, 404]);
  });
});
