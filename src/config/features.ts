/** The feature switches the serving process may turn on; the built-in value otherwise. */
export interface FeatureFlags {
  PET_VIDEO_SERVICE_ENABLED: boolean;
}

const BUILT_IN: Readonly<FeatureFlags> = Object.freeze({ PET_VIDEO_SERVICE_ENABLED: false });

const flags: FeatureFlags = { ...BUILT_IN };

/** The current switches (read them through `AppConfig`). */
export function featureFlags(): Readonly<FeatureFlags> {
  return flags;
}

/**
 * Sets the switches. The boot calls it once, before the first page opens, with what the serving
 * process passed; tests call it to turn the cameras tab on and `resetFeatures` afterwards.
 */
export function configureFeatures(next: Partial<FeatureFlags>): void {
  if (typeof next.PET_VIDEO_SERVICE_ENABLED === 'boolean') {
    flags.PET_VIDEO_SERVICE_ENABLED = next.PET_VIDEO_SERVICE_ENABLED;
  }
}

export function resetFeatures(): void {
  Object.assign(flags, BUILT_IN);
}
