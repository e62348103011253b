/*
 * Turns a stored conversation row into the pet's profile, with wording ready for a Chinese reply.
 * petProfile drives it: loosely typed health values pass through text, textList and parseDate,
 * which turn unusable input into an empty string, an empty list or null instead of throwing. Age
 * is worked out from the birth date first, with the stored estimate as fallback text. The current
 * time is a parameter, so nothing here reads the clock.
 */
import { healthProfileOf, mediaItemsOf, type ConversationRow, type MediaItem } from '../store';

export type Species = 'cat' | 'dog';

/** What the pet knows about itself, read from its conversation's profile. */
export interface PetProfile {
  name: string;
  species: Species;
  /** "猫" or "狗". */
  speciesWord: string;
  /**
   * Empty when the stored breed is blank or one of the placeholder answers.
   */
  breed: string;
  sex: 'male' | 'female' | 'unknown';
  /**
   * Null means not known, as distinct from false.
   */
  neutered: boolean | null;
  /** "两岁三个月", "约3岁"; empty when unknown. */
  ageText: string;
  /** Whole months of age when a birth date is known. */
  ageMonths: number | null;
  weightKg: number | null;
  conditions: string[];
  allergies: string[];
  medications: string[];
  vaccinations: string;
  deworming: string;
  /** Days since the pet came home; null when unknown. */
  daysTogether: number | null;
  mediaItems: MediaItem[];
}

const DAY_MS = 24 * 3600 * 1000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function textList(value: unknown): string[] {
  // Non-string and blank entries drop out. Array entries stay whole, while a single string is cut
  // at separators: "鸡肉，牛肉、" gives two items.
  if (Array.isArray(value)) return value.map(text).filter((t) => t !== '');
  const single = text(value);
  return single
    ? single
        .split(/[，,、;；]+/)
        .map((t) => t.trim())
        .filter(Boolean)
    : [];
}

/** A "YYYY-MM-DD" date as UTC midnight; null when it is no such date. */
function parseDate(value: unknown): number | null {
  const t = text(value);
  // The pattern has no end anchor, so a date followed by a time is accepted and the time ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : ms;
}

const DIGITS = ['零', '一', '两', '三', '四', '五', '六', '七', '八', '九', '十'];

/** 2 → "两", 11 → "十一", 23 → "二十三"; larger numbers stay digits. */
export function chineseCount(n: number): string {
  if (n < 0 || !Number.isInteger(n)) return String(n);
  if (n <= 10) return DIGITS[n];
  if (n < 20) return '十' + (n % 10 === 0 ? '' : DIGITS[n % 10].replace('两', '二'));
  if (n < 100) {
    // Index 2 holds the counting form 两, which fits before 岁 or 个月 but not inside a compound, so
    // 22 becomes 二十二.
    const tens = DIGITS[Math.floor(n / 10)].replace('两', '二');
    return tens + '十' + (n % 10 === 0 ? '' : DIGITS[n % 10].replace('两', '二'));
  }
  return String(n);
}

/** Whole months from a birth date to now. */
function monthsBetween(from: number, to: number): number {
  const a = new Date(from);
  const b = new Date(to);
  let months = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + (b.getUTCMonth() - a.getUTCMonth());
  // A month counts only once the birth day is reached: 15 January to 10 April is 3 minus 1, so 2.
  if (b.getUTCDate() < a.getUTCDate()) months -= 1;
  return months;
}

export function ageText(months: number): string {
  if (months < 1) return '还不到一个月';
  if (months < 12) return chineseCount(months) + '个月';
  const years = Math.floor(months / 12);
  const rest = months % 12;
  // Months are told only below three years: 27 gives 两岁三个月, 38 gives 三岁.
  return chineseCount(years) + '岁' + (rest > 0 && years < 3 ? chineseCount(rest) + '个月' : '');
}

export function speciesOf(petType: string): Species {
  // Text that matches no dog word, the empty string included, counts as a cat.
  return /狗|犬|dog/i.test(petType) ? 'dog' : 'cat';
}

export function petProfile(row: ConversationRow, now: number): PetProfile {
  const h = healthProfileOf(row);
  const species = speciesOf(row.pet_type);
  const birth = parseDate(h.birth_date);
  // A birth date in the future counts as unknown, so the estimate fills ageText below.
  const ageMonths = birth !== null && birth <= now ? monthsBetween(birth, now) : null;
  const estimated = text(h.estimated_age);
  const home = parseDate(h.home_date);
  const weight =
    typeof h.weight_kg === 'number' && Number.isFinite(h.weight_kg) && h.weight_kg > 0 ? h.weight_kg : null;
  const sex = h.sex === 'male' || h.sex === 'female' ? h.sex : 'unknown';
  return {
    name: row.title.trim() || (species === 'dog' ? '旺财' : '咪咪'),
    species,
    speciesWord: species === 'dog' ? '狗' : '猫',
    breed: /^(?:不确定|混种|其他品种)$/.test(row.breed.trim()) ? '' : row.breed.trim(),
    sex,
    neutered: typeof h.neutered === 'boolean' ? h.neutered : null,
    ageText: ageMonths !== null ? ageText(ageMonths) : estimated,
    ageMonths,
    weightKg: weight,
    conditions: textList(h.conditions),
    allergies: textList(h.allergies),
    medications: textList(h.medications),
    vaccinations: text(h.vaccinations),
    deworming: text(h.deworming),
    daysTogether: home !== null && home <= now ? Math.floor((now - home) / DAY_MS) : null,
    mediaItems: mediaItemsOf(row),
  };
}
