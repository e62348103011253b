import type { Db } from '../db';

/** Any mainland mobile number: the sign-in form's check. */
export const PHONE_PATTERN = /^1\d{10}$/;
/** The stricter check of phone binding: the second digit is 3 to 9. */
export const BINDING_PHONE_PATTERN = /^1(3|4|5|7|8|9|6)\d{9}$/;

export const NICKNAME_MAX_LENGTH = 16;
const AVATAR_MAX_LENGTH = 2048;
const VISIT_URL_MAX_LENGTH = 512;

interface UserRow {
  uid: number;
  phone: string | null;
  nickname: string;
  avatar: string;
}

/** The account record the app reads. */
export interface UserRecord {
  uid: number;
  nickname: string;
  avatar: string;
  phone_bound: boolean;
  /** Masked: "138****8000"; empty when no number is bound. */
  phone: string;
}

/** "13800138000" → "138****8000". */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone.replace(/\d/g, '*');
}

export function defaultNickname(phone: string): string {
  return '用户' + phone.slice(-4);
}

/** The nickname to store (surrounding blanks removed), or null when it is empty or too long. */
export function normaliseNickname(nickname: string): string | null {
  const trimmed = nickname.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= NICKNAME_MAX_LENGTH ? trimmed : null;
}

/** An avatar is none (""), an http(s) address, or a path of this server's uploads. */
export function isAcceptableAvatar(avatar: string): boolean {
  if (avatar === '') return true;
  if (avatar.length > AVATAR_MAX_LENGTH || /[\s<>"]/.test(avatar)) return false;
  if (avatar.startsWith('/uploads/')) return !avatar.split('/').includes('..');
  try {
    const url = new URL(avatar);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

export function isAcceptableVisitUrl(url: string): boolean {
  return url.trim() !== '' && url.length <= VISIT_URL_MAX_LENGTH;
}

function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    nickname: row.nickname,
    avatar: row.avatar,
    phone_bound: row.phone !== null && row.phone !== '',
    phone: row.phone ? maskPhone(row.phone) : '',
  };
}

export function getUser(db: Db, uid: number): UserRecord | undefined {
  const row = db
    .prepare<[number], UserRow>('SELECT uid, phone, nickname, avatar FROM users WHERE uid = ?')
    .get(uid);
  return row && toRecord(row);
}

/** The account of a phone number, created at its first sign-in. */
export function signInByPhone(db: Db, phone: string, now: number): { uid: number; created: boolean } {
  return db.transaction(() => {
    const found = db.prepare<[string], { uid: number }>('SELECT uid FROM users WHERE phone = ?').get(phone);
    if (found) return { uid: found.uid, created: false };
    const info = db
      .prepare("INSERT INTO users (phone, nickname, avatar, created_at, updated_at) VALUES (?, ?, '', ?, ?)")
      .run(phone, defaultNickname(phone), now, now);
    return { uid: Number(info.lastInsertRowid), created: true };
  })();
}

/** Saves nickname and, when given, avatar; both already checked. */
export function updateProfile(
  db: Db,
  uid: number,
  nickname: string,
  avatar: string | undefined,
  now: number,
): void {
  if (avatar === undefined) {
    db.prepare('UPDATE users SET nickname = ?, updated_at = ? WHERE uid = ?').run(nickname, now, uid);
  } else {
    db.prepare('UPDATE users SET nickname = ?, avatar = ?, updated_at = ? WHERE uid = ?').run(
      nickname,
      avatar,
      now,
      uid,
    );
  }
}

/** Binds `phone` to the account; "taken" when another account holds it. */
export function bindPhone(db: Db, uid: number, phone: string, now: number): 'bound' | 'taken' {
  return db.transaction(() => {
    const holder = db.prepare<[string], { uid: number }>('SELECT uid FROM users WHERE phone = ?').get(phone);
    if (holder && holder.uid !== uid) return 'taken';
    db.prepare('UPDATE users SET phone = ?, updated_at = ? WHERE uid = ?').run(phone, now, uid);
    return 'bound';
  })();
}

export function recordVisit(db: Db, uid: number, url: string, now: number): void {
  db.prepare('INSERT INTO page_visits (uid, url, visited_at) VALUES (?, ?, ?)').run(uid, url, now);
}

export function recordUploadedImage(
  db: Db,
  uid: number,
  name: string,
  bytes: number,
  mime: string,
  now: number,
): void {
  db.prepare('INSERT INTO uploaded_images (name, uid, bytes, mime, created_at) VALUES (?, ?, ?, ?, ?)').run(
    name,
    uid,
    bytes,
    mime,
    now,
  );
}

/**
 * Deletes the account with its tokens, visits and image records (and, through `also`, rows other
 * services keep for it, in the same transaction). Returns the names of its uploaded images, whose
 * files the caller removes.
 */
export function closeAccount(db: Db, uid: number, also: ReadonlyArray<(uid: number) => void> = []): string[] {
  return db.transaction(() => {
    const images = db
      .prepare<[number], { name: string }>('SELECT name FROM uploaded_images WHERE uid = ?')
      .all(uid)
      .map((r) => r.name);
    for (const hook of also) hook(uid);
    // The sign-in code and the day's counts of its number go too: nothing keeps its phone number.
    for (const table of ['sms_codes', 'sms_number_usage']) {
      db.prepare(`DELETE FROM ${table} WHERE phone = (SELECT phone FROM users WHERE uid = ?)`).run(uid);
    }
    for (const table of ['auth_tokens', 'page_visits', 'uploaded_images', 'users']) {
      db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    }
    return images;
  })();
}
