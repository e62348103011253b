import type { PetProfile } from './profile';
import { createRng, type Rng } from './random';

const SENTENCE_END = /[。！？!?]$/;
/** Endings that need no full stop: the sentence runs on into the next one. */
const RUNS_ON = /[…～~]$/;

/** A line that names a food to say it must not be eaten may name it. */
const SAYS_NO = /过敏|不能吃|不能碰|一口都不|别给我|不给我|不可以吃/;

/** The sentences of a text as a reader sees them: each ends at a run of "。！？…～". */
export function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?…～~]+(?:[。！？!?…～~]+|$)/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** Sentences as the chat page cuts them: runs of end marks close one. */
export function sentenceCount(items: readonly string[]): number {
  return (items.join('').match(/[。！？!?]+/g) ?? []).length;
}

/**
 * Builds one reply sentence by sentence. A sentence that the pet said in its recent replies, or
 * that names something it must not have (`forbidden`: its allergies and foods to avoid) other than
 * to refuse it, is never chosen; `must` is for answers that have to be given all the same.
 */
export interface Writer {
  rng: Rng;
  profile: PetProfile;
  sentences: string[];
  /** Adds a sentence unless it was said lately or is forbidden; whether it was added. */
  add(sentence: string | null | undefined): boolean;
  /** Adds an answer even when it was said before (still never twice in one reply). */
  must(sentence: string): void;
  /** A line of the pool, filled in, that may be said now; null when none may. */
  choose(pool: readonly string[]): string | null;
  /** Adds a line of the first pool that has one that may be said; whether one was added. */
  pick(...pools: ReadonlyArray<readonly string[]>): boolean;
  fill(template: string, extra?: Record<string, string>): string;
  /** How many sentences the reply has so far. */
  count(): number;
  /** Whether a text may be said now. */
  fresh(text: string): boolean;
}

function finish(sentence: string): string {
  const s = sentence.trim();
  return SENTENCE_END.test(s) || RUNS_ON.test(s) ? s : s + '。';
}

export function createWriter(input: {
  seed: string;
  key: string;
  profile: PetProfile;
  recentPetTexts: readonly string[];
  forbidden?: RegExp | null;
}): Writer {
  const rng = createRng(`${input.seed}|${input.key}`);
  const said = new Set(input.recentPetTexts.flatMap(sentencesOf));
  const forbidden = input.forbidden ?? null;
  const w: Writer = {
    rng,
    profile: input.profile,
    sentences: [],
    fresh(text) {
      if (forbidden?.test(text) && !SAYS_NO.test(text)) return false;
      const own = new Set(w.sentences.flatMap(sentencesOf));
      return sentencesOf(text).every((s) => !said.has(s) && !own.has(s));
    },
    add(sentence) {
      if (!sentence) return false;
      const s = finish(sentence);
      if (!w.fresh(s)) return false;
      w.sentences.push(s);
      return true;
    },
    must(sentence) {
      const s = finish(sentence);
      const own = new Set(w.sentences.flatMap(sentencesOf));
      if (sentencesOf(s).some((x) => own.has(x))) return;
      w.sentences.push(s);
    },
    choose(pool) {
      if (pool.length === 0) return null;
      const start = rng.int(pool.length);
      for (let i = 0; i < pool.length; i++) {
        const filled = finish(w.fill(pool[(start + i) % pool.length]));
        if (w.fresh(filled)) return filled;
      }
      return null;
    },
    pick(...pools) {
      for (const pool of pools) {
        const line = w.choose(pool);
        if (line && w.add(line)) return true;
      }
      return false;
    },
    fill(template, extra = {}) {
      const p = input.profile;
      const values: Record<string, string> = {
        name: p.name,
        you: p.species === 'dog' ? '主人' : '铲屎官',
        kind: p.breed || (p.species === 'dog' ? '小狗' : '小猫'),
        ...extra,
      };
      return template.replace(/\{(\w+)\}/g, (all, key: string) => values[key] ?? all);
    },
    count: () => sentenceCount(w.sentences),
  };
  return w;
}
