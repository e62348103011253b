/**
 * The stand-in pet care service: cameras, playback addresses, today's overview, alerts, reviewed
 * pet events, daily and trend reports, notifications, and pet media uploads. It runs on its own
 * port, shares the database and the bearer tokens of the main API, and keeps its files under
 * "<data folder>/pet-care/".
 */
export { petCareMigrations } from './migrations';
export {
  createPetCareServer,
  petCareAccountClosedHook,
  petMediaDir,
  petLiveDir,
  allowedOrigins,
  type PetCareDeps,
  type PetMediaLimits,
} from './server';
export {
  createPetIdentity,
  findIdentity,
  updatePetIdentity,
  attachPetMedia,
  listIdentities,
  FACILITIES,
  type NewPetIdentity,
  type PetMediaLinks,
  type Facility,
} from './pets';
export {
  recordPetEvent,
  addAlert,
  EVENT_TYPES,
  type NewEvent,
  type NewAlert,
  type EventType,
} from './events';
export { seedDemoAccount, type SeedOptions, type SeedSummary } from './seed';
export { reviewIdle, type ApprovedEvent, type CameraMediaSource } from './review';
