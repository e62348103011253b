/*
 * Fills one account with invented but plausible pet-care data and reports what was made. A
 * supplied clip is checked and stored first; then one transaction clears the previous demo rows,
 * makes sure there are pets, and adds cameras, events, alerts and notifications in that order,
 * since the later rows name the earlier ones. The variety comes from a single random generator
 * seeded by the account, so adding, removing or reordering a draw changes everything drawn after
 * it. Times are counted back from one `now`, which keeps the data recent whenever the seeding
 * runs.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db } from '../db';
import { mulberry32 } from '../random';
import type { Settings } from '../settings';
import { insertCamera, type CameraRow } from './cameras';
import { addAlert, recordPetEvent, type EventType } from './events';
import { STORED_FILE_NAME, sniffMedia } from './media';
import { DEMO_CLIP } from './review/media';
import { addNotification, createPetIdentity, listIdentities, type IdentityRow } from './pets';
import { SCENE_VARIANTS } from './scenes';
import { petLiveDir, petMediaDir } from './paths';
import { DAY_MS, addLocalDays, localDate } from './time';

/**
 * Demo data for one account: three cameras, two weeks of reviewed events for each of its pets
 * (two demo pets when it has none), the alerts those raise, and a few notifications. Rows made
 * here carry the source "seed"; seeding again replaces them and leaves everything else alone.
 */

export interface SeedOptions {
  /** Epoch milliseconds; the clock by default. */
  now?: number;
  /** A short video clip (MP4, MOV or WebM) to keep as the events' video and the live sample. */
  videoFile?: string;
}

export interface SeedSummary {
  uid: number;
  pets: string[];
  cameras: number;
  events: number;
  alerts: number;
  notifications: number;
  /** How many distinct videos the events point at. */
  videos: number;
}

/**
 * Written into the rows made here and matched by `removeSeeded`; rows under a different value
 * would no longer be found by the next run.
 */
const SEED = 'seed';
/**
 * Counts today, so the loop below goes from 13 days ago to 0.
 */
const HISTORY_DAYS = 14;

/** Removes the demo rows; the stored clips only they pointed at go too. */
function removeSeeded(db: Db, settings: Settings, uid: number): void {
  // Read before the deletes, because afterwards no row is left to tell which files the demo events
  // used.
  const clips = db
    .prepare<[number, string], { video_url: string }>(
      "SELECT DISTINCT video_url FROM pet_events WHERE uid = ? AND source = ? AND video_url LIKE '/media/files/%'",
    )
    .all(uid, SEED)
    .map((r) => r.video_url);
  // Pets are not in this list, so demo pets stay and keep their ids from run to run.
  for (const table of ['pet_notifications', 'pet_alerts', 'pet_events', 'pet_cameras']) {
    db.prepare(`DELETE FROM ${table} WHERE uid = ? AND source = ?`).run(uid, SEED);
  }
  // Looks across all accounts and sources, so a file stays as long as one remaining event points
  // at it.
  const used = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM pet_events WHERE video_url = ?',
  );
  for (const url of clips) {
    const name = url.slice('/media/files/'.length);
    if (STORED_FILE_NAME.test(name) && used.get(url)!.n === 0)
      rmSync(join(petMediaDir(settings), name), { force: true });
  }
}

/** Keeps the given clip as a stored file (and, unless told otherwise, as the live sample); returns its service path. */
function keepVideo(settings: Settings, file: string, asLiveSample = true): string {
  // The content decides what the file is, not its name; the stored extension also comes from the
  // detected type.
  const bytes = readFileSync(file);
  const info = sniffMedia(bytes);
  if (!info || info.kind !== 'video') throw new Error(`${file} is not an MP4, MOV or WebM video`);
  // Sixteen random bytes give 32 hex digits, a new name on every call, so a clip seeded again gets
  // a new address.
  const name = randomBytes(16).toString('hex') + '.' + info.ext;
  const media = petMediaDir(settings);
  mkdirSync(media, { recursive: true });
  copyFileSync(file, join(media, name));
  if (!asLiveSample) return `/media/files/${name}`;
  const live = petLiveDir(settings);
  mkdirSync(live, { recursive: true });
  // The sample's extension follows the clip, so copying alone could leave an old sample.mp4 beside
  // a new sample.webm.
  for (const old of readdirSync(live))
    if (old.startsWith('sample.')) rmSync(join(live, old), { force: true });
  copyFileSync(file, join(live, `sample.${info.ext}`));
  return `/media/files/${name}`;
}

/** The owner's own uploaded videos, as service paths. */
function uploadedVideos(db: Db, uid: number): string[] {
  return db
    .prepare<[number], { file_name: string }>(
      "SELECT file_name FROM pet_media_jobs WHERE uid = ? AND media_type = 'video' ORDER BY created_at DESC LIMIT 8",
    )
    .all(uid)
    .map((r) => `/media/files/${r.file_name}`);
}

interface Habit {
  type: EventType;
  /** Events per day: the base and the spread either way. */
  base: number;
  /**
   * A base of 2 with a spread of 1 draws from 1 up to 3 and rounds to 1, 2 or 3, with 2 about half
   * the time.
   */
  spread: number;
  seconds: [number, number];
  /**
   * No habit below uses the balcony; it gets its events through the choice of camera in the main
   * loop.
   */
  camera: 'living' | 'dining' | 'balcony';
}

function habits(pet: IdentityRow, petCount: number): Habit[] {
  // Any type without this character gets the cat's numbers.
  const dog = pet.pet_type.includes('狗');
  return [
    { type: 'eating', base: dog ? 2 : 3, spread: 1, seconds: [90, 420], camera: 'dining' },
    { type: 'drinking', base: dog ? 4 : 5, spread: 2, seconds: [20, 90], camera: 'dining' },
    { type: 'using_litter_box', base: dog ? 2 : 3, spread: 1, seconds: [60, 240], camera: 'living' },
    { type: 'roughhousing', base: petCount > 1 ? 1 : 0.5, spread: 1, seconds: [30, 300], camera: 'living' },
  ];
}

function reasonFor(type: EventType, seconds: number, other: string | undefined): string {
  // The floor of one keeps a short event from reading as 0 minutes: 20 seconds would round to 0,
  // while 90 seconds gives 2.
  const minutes = Math.max(1, Math.round(seconds / 60));
  switch (type) {
    case 'eating':
      return `在食盆前低头咀嚼约 ${minutes} 分钟，前后画面中粮量明显减少`;
    case 'drinking':
      return `在水碗前低头舔水约 ${Math.round(seconds)} 秒，水面有持续波动`;
    case 'using_litter_box':
      return `进入卫厕区后保持蹲姿约 ${Math.round(seconds)} 秒，离开前有刨砂动作`;
    case 'roughhousing':
      // A pet living alone has no partner to name, so its play is described with a toy instead.
      return other
        ? `与${other}追逐扑打约 ${minutes} 分钟，动作幅度较大但没有受伤迹象`
        : `追着玩具来回奔跑扑跳约 ${minutes} 分钟`;
    case 'suspected_peeing_outside':
      return `在卫厕区以外的地垫上蹲伏约 ${Math.round(seconds)} 秒，离开后地面留有明显水渍`;
  }
}

/** Fills the account with demo data as described above and says what it made. */
export function seedDemoAccount(
  db: Db,
  settings: Settings,
  uid: number,
  options: SeedOptions = {},
): SeedSummary {
  const now = options.now ?? Date.now();
  // Seeded by the account, so one account gets the same demo week after week.
  const random = mulberry32(uid * 7919 + 17);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  // An empty list would give undefined, so callers check the length first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  // Done ahead of the transaction, so an unusable clip throws while the earlier demo rows are
  // still in place.
  const ownVideo = options.videoFile ? keepVideo(settings, options.videoFile) : undefined;

  // The closing call at the end runs the transaction at once and hands back its summary; a throw
  // inside rolls back the row changes.
  return db.transaction((): SeedSummary => {
    removeSeeded(db, settings, uid);

    let pets = listIdentities(db, uid);
    if (pets.length === 0) {
      createPetIdentity(db, uid, { name: '团子', petType: '猫', album: [] }, now - 20 * DAY_MS);
      createPetIdentity(db, uid, { name: '可乐', petType: '狗', album: [] }, now - 20 * DAY_MS + 60_000);
      // Read again because the code below needs the full rows with their ids. The two pets are
      // dated a minute apart, which gives them distinct creation times.
      pets = listIdentities(db, uid);
    }
    const uploaded = ownVideo ? [] : uploadedVideos(db, uid);
    // Without a clip of its own, the account's events play the packaged demo clip.
    const demo = !ownVideo && uploaded.length === 0 && existsSync(DEMO_CLIP);
    // The supplied clip wins, then the owner's uploads, then the packaged clip, which is stored
    // without replacing the live sample. With none of them the list is empty and events carry no
    // video.
    const videos = ownVideo ? [ownVideo] : demo ? [keepVideo(settings, DEMO_CLIP, false)] : uploaded;

    const cameras: Record<Habit['camera'], CameraRow> = {
      living: insertCamera(
        db,
        uid,
        {
          name: '客厅摄像头',
          source: SEED,
          state: 'resting',
          lastFrameAt: now - 8_000,
          onlineExpiresAt: now + 6 * 3_600_000,
        },
        now - 20 * DAY_MS,
      ),
      dining: insertCamera(
        db,
        uid,
        {
          name: '餐区摄像头',
          source: SEED,
          state: 'visible',
          lastFrameAt: now - 5_000,
          onlineExpiresAt: now + 6 * 3_600_000,
        },
        now - 20 * DAY_MS + 60_000,
      ),
      balcony: insertCamera(
        db,
        uid,
        {
          name: '阳台摄像头',
          source: SEED,
          state: 'not_visible',
          lastFrameAt: now - 2 * DAY_MS,
          onlineExpiresAt: now - 2 * DAY_MS + 60_000,
        },
        now - 20 * DAY_MS + 120_000,
      ),
    };

    let events = 0;
    let alerts = 0;
    // Pet id to the id of its latest drinking event today. Days and times are both walked in
    // ascending order, so the last write for a pet is its latest.
    const latestDrinkingToday = new Map<string, string>();
    const todayStart = addLocalDays(now, 0);

    for (let d = HISTORY_DAYS - 1; d >= 0; d -= 1) {
      const dayStart = addLocalDays(now, -d);
      for (const [index, pet] of pets.entries()) {
        // The next pet in the list, with the last one paired with the first; undefined when there
        // is only one.
        const other = pets.length > 1 ? pets[(index + 1) % pets.length].name : undefined;
        for (const habit of habits(pet, pets.length)) {
          // The last pet drinks noticeably less today, which the alert below points out.
          const thirsty =
            d === 0 && habit.type === 'drinking' && index === pets.length - 1 && pets.length > 1;
          // Rounding can reach below zero or down to it: a lone pet's play, 0.5 with a spread of
          // 1, gives no event or one.
          const count = Math.max(0, Math.round(habit.base + between(-habit.spread, habit.spread)));
          // Times fall between 7:00 and 23:30, and the quiet pet gets just one at 8:30. Whatever
          // is not at least a minute old is dropped, so today holds fewer events early in the day,
          // possibly none.
          const times = (
            thirsty
              ? [dayStart + 8.5 * 3_600_000]
              : Array.from({ length: count }, () => dayStart + between(7 * 3_600_000, 23.5 * 3_600_000))
          )
            .map(Math.round)
            .filter((t) => t < now - 60_000)
            .sort((a, b) => a - b);
          for (const startAt of times) {
            const seconds = Math.round(between(...habit.seconds));
            // The balcony camera sent its last frame two days ago, so play from today or yesterday
            // must not be placed there. The draw happens only when the first two conditions hold.
            const camera =
              habit.type === 'roughhousing' && d >= 2 && random() < 0.4
                ? cameras.balcony
                : cameras[habit.camera];
            // One to three pictures.
            const frames = 1 + Math.floor(random() * 3);
            const id = recordPetEvent(
              db,
              uid,
              {
                eventType: habit.type,
                startAt,
                durationSeconds: seconds,
                cameraId: camera.camera_id,
                cameraName: camera.camera_name,
                identityId: pet.identity_id,
                identityName: pet.name,
                reason: reasonFor(habit.type, seconds, other),
                confidence: Number(between(0.82, 0.98).toFixed(3)),
                evidence: Array.from(
                  { length: frames },
                  () => `/media/scenes/${habit.type}-${Math.floor(random() * SCENE_VARIANTS)}.svg`,
                ),
                videoUrl: videos.length > 0 && random() < 0.7 ? pick(videos) : '',
                reviewedAt: startAt + 15 * 60_000,
                source: SEED,
              },
              now,
            );
            events += 1;
            if (habit.type === 'drinking' && startAt >= todayStart)
              latestDrinkingToday.set(pet.identity_id, id);
          }
        }
      }
    }

    // One accident two days ago; recording it raises its alert.
    const accidentAt = addLocalDays(now, -2) + 15 * 3_600_000 + 20 * 60_000;
    if (accidentAt < now) {
      const pet = pets[0];
      recordPetEvent(
        db,
        uid,
        {
          eventType: 'suspected_peeing_outside',
          startAt: accidentAt,
          durationSeconds: 40,
          cameraId: cameras.living.camera_id,
          cameraName: cameras.living.camera_name,
          identityId: pet.identity_id,
          identityName: pet.name,
          reason: reasonFor('suspected_peeing_outside', 40, undefined),
          confidence: 0.874,
          evidence: [
            '/media/scenes/suspected_peeing_outside-1.svg',
            '/media/scenes/suspected_peeing_outside-3.svg',
          ],
          videoUrl: videos[0] ?? '',
          reviewedAt: accidentAt + 20 * 60_000,
          source: SEED,
        },
        now,
      );
      events += 1;
      // Recording the event raised this alert, so it is only counted here; adding it as well would
      // be a second one.
      alerts += 1;
    }

    // Has to pick the same pet as the condition in the loop, or the alert's text would not fit the
    // events.
    const thirsty = pets.length > 1 ? pets[pets.length - 1] : undefined;
    // Undefined when the 8:30 drink was not yet due at `now`; then there is nothing to point at
    // and no alert is added.
    const evidence = thirsty ? latestDrinkingToday.get(thirsty.identity_id) : undefined;
    if (thirsty && evidence) {
      // The key has the same form as the one built in `raiseRuleAlerts`, and the unique index on
      // account and key allows it once. The evening rule therefore does not raise a second alert
      // for this pet today.
      addAlert(
        db,
        uid,
        {
          identityId: thirsty.identity_id,
          identityName: thirsty.name,
          title: '今天饮水次数明显偏少',
          summary: `${thirsty.name}今天只识别到 1 次饮水，近两周平均每天 4 次以上，请检查水碗是否有水、是否干净。`,
          reason: '与近 14 天同一时段的饮水次数对比',
          detectedAt: now - 30 * 60_000,
          evidenceEventId: evidence,
          source: SEED,
          ruleKey: `little_drinking:${thirsty.identity_id}:${localDate(now)}`,
        },
        now,
      );
      alerts += 1;
    }

    // A null `readAt` leaves the note unread. Only the water bowl note belongs to a pet, the first
    // in the list; the other two concern the account as a whole.
    const notes = [
      {
        rule: 'camera_offline',
        title: '阳台摄像头已离线',
        content: '阳台摄像头超过 1 分钟没有推送画面，请检查电源和网络。',
        at: now - 2 * DAY_MS + 120_000,
        readAt: now - 2 * DAY_MS + 3_600_000,
      },
      {
        rule: 'daily_report_ready',
        title: '今日宠物健康日报已生成',
        content: '日报基于已审核的摄像头事件生成，仅供日常照护参考。',
        at: now - 10 * 60_000,
        readAt: null,
      },
      {
        rule: 'facility_media_quality_review_water_bowl',
        identityId: pets[0].identity_id,
        title: '水碗照片有些模糊，请重新拍摄',
        content: '审核人员无法从照片中看清水碗的位置和水位，请拍一张完整清晰的水碗照片。',
        at: now - DAY_MS,
        readAt: null,
      },
    ];
    for (const note of notes) {
      const id = addNotification(db, uid, { ...note, source: SEED }, note.at);
      if (note.readAt !== null) {
        // The read time is not part of what goes into the insert above as a column of its own, so
        // it is set afterwards by id.
        db.prepare('UPDATE pet_notifications SET read_at = ? WHERE notification_id = ?').run(note.readAt, id);
      }
    }

    return {
      uid,
      pets: pets.map((p) => p.name),
      cameras: Object.keys(cameras).length,
      events,
      alerts,
      notifications: notes.length,
      videos: videos.length,
    };
  })();
}
