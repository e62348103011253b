import { join } from 'node:path';
import type { Settings } from '../settings';

/** Uploaded files, camera frames and approved evidence: one flat folder of randomly named files. */
export function petMediaDir(settings: Settings): string {
  return join(settings.dataDir, 'pet-care', 'media');
}

/** Where a sample clip for the live fallback stream may be put ("sample.mp4", ".mov" or ".webm"). */
export function petLiveDir(settings: Settings): string {
  return join(settings.dataDir, 'pet-care', 'live');
}

/** The evidence of candidate events, shown only in the review console until approved. */
export function petReviewDir(settings: Settings): string {
  return join(settings.dataDir, 'pet-care', 'review');
}
