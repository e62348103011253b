/*
 * Checks how environment variables become the settings object, handing readSettings small literal
 * environments in place of process.env so that variables set in the shell cannot change a result.
 * The first cases compare returned values: defaults, overrides and the way one port follows the
 * other. The last is a table of unusable values, where the thrown message has to match a pattern.
 * The cases share no state, so their order does not matter.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_DIR, readSettings } from './settings';

describe('readSettings', () => {
  it('has defaults for everything', () => {
    // With nothing set, the numeric fallbacks are returned before any range check. They are
    // written as products in settings.ts: 2592000 is 30 * 24 * 3600 (days to seconds), 10485760 is
    // 10 * 1024 * 1024, and petCarePort is 5173 + 1.
    expect(readSettings({})).toEqual({
      port: 5173,
      petCarePort: 5174,
      host: '127.0.0.1',
      dataDir: join(PROJECT_DIR, '.data'),
      smsMode: 'console',
      tokenTtlSeconds: 2592000,
      imageMaxBytes: 10485760,
      distDir: join(PROJECT_DIR, 'dist'),
      compression: true,
      httpRequestUrl: undefined,
      serverBaseUrl: undefined,
      petApiBaseUrl: undefined,
      chatChunkMs: 45,
      greetingAfterHours: 24,
      personaSeed: 'mewzio',
      llmBaseUrl: undefined,
      llmApiKey: undefined,
      llmModel: undefined,
      chatFirstChunkTimeoutMs: 30000,
      memoryCapacity: 40,
      memoryRestoreDays: 30,
      chatMediaMaxBytes: 52428800,
      chatVideoMaxSeconds: 120,
      animationJobMs: 70000,
      animationDailyLimit: 3,
      update: {
        androidBuild: 507,
        androidVersion: '0.0.30',
        iosBuild: 507,
        iosVersion: '0.0.30',
        iosUrl: '',
        notes: '',
        force: false,
        minimumBuild: 0,
        packageFile: undefined,
      },
      smsCodesPerNumberDay: 10,
      smsFailuresPerNumberDay: 10,
      smsLockMinutes: 1440,
      uploadParallelPerOwner: 3,
      uploadQuotaBytes: 2147483648,
      rateWindowSeconds: 3600,
      rateCodesPerClient: 20,
      rateSignInsPerClient: 30,
      rateDesktopSessionsPerClient: 30,
      rateUploadsPerClient: 300,
      liveUrlTtlSeconds: 600,
    });
  });

  it('reads every variable and is frozen', () => {
    // Several inputs deliberately differ from what comes out: trailing slashes are cut from base
    // URLs, blanks around the seed are trimmed, "off" turns into false, and the relative data
    // folder is resolved against the working directory. The "0" values sit on their lower bounds
    // and must survive as 0, not fall back to the default.
    const s = readSettings({
      PORT: '8080',
      PET_CARE_PORT: '9090',
      MEWZIO_HOST: '0.0.0.0',
      MEWZIO_DATA_DIR: 'some/data',
      MEWZIO_SMS_MODE: 'off',
      MEWZIO_TOKEN_TTL_SECONDS: '60',
      MEWZIO_IMAGE_MAX_BYTES: '1000',
      MEWZIO_COMPRESSION: 'off',
      MEWZIO_HTTP_REQUEST_URL: 'https://api.example//',
      MEWZIO_SERVER_BASE_URL: 'http://chat.example:81',
      MEWZIO_PET_API_BASE_URL: 'http://pets.example/base/',
      MEWZIO_CHAT_CHUNK_MS: '0',
      MEWZIO_GREETING_AFTER_HOURS: '0',
      MEWZIO_PERSONA_SEED: ' seed-2 ',
      MEWZIO_LLM_BASE_URL: 'http://llm.example/v1/',
      MEWZIO_LLM_API_KEY: 'sk-test',
      MEWZIO_LLM_MODEL: 'pet-model',
      MEWZIO_CHAT_FIRST_CHUNK_TIMEOUT_MS: '1500',
      MEWZIO_MEMORY_CAPACITY: '3',
      MEWZIO_MEMORY_RESTORE_DAYS: '7',
      MEWZIO_CHAT_MEDIA_MAX_BYTES: '4096',
      MEWZIO_CHAT_VIDEO_MAX_SECONDS: '30',
      MEWZIO_ANIMATION_JOB_MS: '0',
      MEWZIO_ANIMATION_DAILY_LIMIT: '1',
    });
    // toMatchObject compares just the keys listed, so a new setting needs its own line here to be
    // covered.
    expect(s).toMatchObject({
      port: 8080,
      petCarePort: 9090,
      host: '0.0.0.0',
      dataDir: resolve('some/data'),
      smsMode: 'off',
      tokenTtlSeconds: 60,
      imageMaxBytes: 1000,
      compression: false,
      httpRequestUrl: 'https://api.example',
      serverBaseUrl: 'http://chat.example:81',
      petApiBaseUrl: 'http://pets.example/base',
      chatChunkMs: 0,
      greetingAfterHours: 0,
      personaSeed: 'seed-2',
      llmBaseUrl: 'http://llm.example/v1',
      llmApiKey: 'sk-test',
      llmModel: 'pet-model',
      chatFirstChunkTimeoutMs: 1500,
      memoryCapacity: 3,
      memoryRestoreDays: 7,
      chatMediaMaxBytes: 4096,
      chatVideoMaxSeconds: 30,
      animationJobMs: 0,
      animationDailyLimit: 1,
    });
    // isFrozen looks at the outer object alone; the nested update object is frozen separately by
    // readUpdateSettings.
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('the pet care port follows PORT; blank values count as unset', () => {
    // The blank PET_CARE_PORT is trimmed to nothing and treated as unset, so the fallback 6000 + 1
    // applies.
    expect(readSettings({ PORT: '6000', PET_CARE_PORT: '  ' })).toMatchObject({
      port: 6000,
      petCarePort: 6001,
    });
  });

  // "80.5", "-1" and "1e3" fail the digits-only check, although Number would accept them; "0" and
  // "70000" pass it but fall outside 1 to 65535. Port 65535 is valid by itself, yet leaves no next
  // port for the pet care service. "ftp:" parses as a URL and is refused for its protocol, while
  // "api.example" does not parse at all.
  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '0' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '65535' }, /PET_CARE_PORT must be set/],
    [{ PORT: '6000', PET_CARE_PORT: '6000' }, /must differ/],
    [{ MEWZIO_TOKEN_TTL_SECONDS: '1e3' }, /MEWZIO_TOKEN_TTL_SECONDS/],
    [{ MEWZIO_TOKEN_TTL_SECONDS: '0' }, /MEWZIO_TOKEN_TTL_SECONDS/],
    [{ MEWZIO_IMAGE_MAX_BYTES: '10MB' }, /MEWZIO_IMAGE_MAX_BYTES/],
    [{ MEWZIO_SMS_MODE: 'twilio' }, /MEWZIO_SMS_MODE must be "console" or "off"/],
    [{ MEWZIO_COMPRESSION: 'yes' }, /MEWZIO_COMPRESSION must be "on" or "off"/],
    [{ MEWZIO_HTTP_REQUEST_URL: 'api.example' }, /MEWZIO_HTTP_REQUEST_URL must be an http\(s\) URL/],
    [{ MEWZIO_PET_API_BASE_URL: 'ftp://pets.example' }, /MEWZIO_PET_API_BASE_URL/],
    [{ MEWZIO_LLM_BASE_URL: 'http://llm.example/v1' }, /MEWZIO_LLM_MODEL must be set/],
    [{ MEWZIO_LLM_BASE_URL: 'llm.example', MEWZIO_LLM_MODEL: 'm' }, /MEWZIO_LLM_BASE_URL/],
    [{ MEWZIO_CHAT_CHUNK_MS: '-5' }, /MEWZIO_CHAT_CHUNK_MS/],
    [{ MEWZIO_CHAT_FIRST_CHUNK_TIMEOUT_MS: '5' }, /MEWZIO_CHAT_FIRST_CHUNK_TIMEOUT_MS/],
    [{ MEWZIO_MEMORY_CAPACITY: '0' }, /MEWZIO_MEMORY_CAPACITY/],
  ])('refuses %j', (env, message) => {
    // The arrow function lets expect catch the throw. A pattern may match anywhere in the message,
    // so /PORT/ would also accept one about PET_CARE_PORT.
    expect(() => readSettings(env)).toThrow(message);
  });
});
