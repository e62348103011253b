/*
 * Registers the main API's routes as one Fastify plugin: sending codes, signing in, the account,
 * image uploads, desktop sign-in and version checks. In the handlers here, a request first passes
 * its onRequest hooks (session guard, client limits or both), then the checks of its fields, and
 * only then reaches the database; success is wrapped by ok and refusals are thrown as ApiError.
 * Codes issued by the send route are spent by sign-in and by binding through spendCode. The
 * database, the clock and the client limits are shared by the handlers.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { join } from 'node:path';
import type { Db } from '../db';
import { ApiError, objectBody, ok, textField } from '../envelope';
import { mainOrigin } from '../http';
import type { Log } from '../log';
import type { Settings } from '../settings';
import { UploadRefusal, receiveFile, uploadPolicy } from '../upload-part';
import { createClientLimits, type ClientLimits } from '../client-limits';
import {
  BINDING_PHONE_PATTERN,
  PHONE_PATTERN,
  bindPhone,
  closeAccount,
  getUser,
  isAcceptableAvatar,
  isAcceptableVisitUrl,
  maskPhone,
  normaliseNickname,
  recordUploadedImage,
  recordVisit,
  signInByPhone,
  updateProfile,
} from './accounts';
import { bearerToken, requestUid, sessionGuard } from './auth';
import { registerDesktopLogin } from './desktop-login';
import { removeDisplaySizes } from '../display-sizes';
import { IMAGES_SUBDIR, removeImages, sniffImage } from './images';
import {
  codeRefusalMessage,
  consumeCode,
  dailyLimitMessage,
  issueCode,
  lockedMessage,
  randomCode,
  type NumberLimits,
  issueToken,
  revokeAccountTokens,
  revokeToken,
} from './sign-in';
import { registerVersion } from './version';

/**
 * The same clock reaches the session guard, the code checks and the desktop sign-in, so replacing
 * now moves all of them together.
 */
export interface MainApiDeps {
  db: Db;
  settings: Settings;
  log: Log;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Run inside the account-closing transaction, for rows other services keep per account. */
  onAccountClosed?: ReadonlyArray<(uid: number) => void>;
  /** The server's limits per client address; made here when not given. */
  clientLimits?: ClientLimits;
}

/** The folder that "/uploads/" serves. */
export function uploadsDir(settings: Settings): string {
  return join(settings.dataDir, 'uploads');
}

/**
 * Gives back the trimmed number, which is also the form that was tested. The default pattern is
 * the wider one: 12000120000 may receive a code but fails BINDING_PHONE_PATTERN.
 */
function checkedPhone(body: Record<string, unknown>, pattern: RegExp = PHONE_PATTERN): string {
  const phone = textField(body, 'phone').trim();
  if (!pattern.test(phone)) throw new ApiError(400, '请输入正确的手机号码');
  return phone;
}

/** What one phone number may do over a day, from the settings. */
export function numberLimits(settings: Settings): NumberLimits {
  // Minutes become milliseconds here: a lock of 90 minutes is 5,400,000.
  return {
    codesPerDay: settings.smsCodesPerNumberDay,
    failuresPerDay: settings.smsFailuresPerNumberDay,
    lockMs: settings.smsLockMinutes * 60_000,
  };
}

/**
 * Returns only when the code was right, and throws otherwise, so callers can go on without
 * checking a result. A code works once; checks that need no code belong before this call.
 */
function spendCode(
  db: Db,
  settings: Settings,
  phone: string,
  body: Record<string, unknown>,
  now: number,
): void {
  const result = consumeCode(db, phone, textField(body, 'code').trim(), now, numberLimits(settings));
  if (result.ok) return;
  // A locked number gets 429 with the seconds to wait; a wrong, expired or spent code gets 400,
  // since waiting would not help.
  if (result.reason === 'locked') {
    throw new ApiError(429, codeRefusalMessage(result), { retry_after: result.retryAfter });
  }
  throw new ApiError(400, codeRefusalMessage(result));
}

export const mainApiPlugin: FastifyPluginAsync<MainApiDeps> = async (app, deps) => {
  const { db, settings, log } = deps;
  const now = deps.now ?? Date.now;
  const guard = sessionGuard(db, now);
  // onRequest runs before the body is read, so a request without a valid session is refused
  // without parsing what it sent.
  const signedIn = { onRequest: guard };
  const limits = deps.clientLimits ?? (await createClientLimits(app, settings));

  // With this option a file over the size limit raises an error instead of being cut short.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/api/sms/send', { onRequest: limits.hook('codes') }, async (request) => {
    const phone = checkedPhone(objectBody(request.body));
    // Stands before issueCode, so a refused request stores no code and starts no resend interval.
    if (settings.smsMode === 'off') throw new ApiError(503, '短信服务未开通，暂时无法发送验证码');
    const issued = issueCode(db, phone, now(), randomCode, numberLimits(settings));
    if (!issued.ok) {
      // The three refusals differ only in wording; each carries its waiting time in retry_after.
      const msg =
        issued.limit === 'locked'
          ? lockedMessage(issued.retryAfter)
          : issued.limit === 'daily'
            ? dailyLimitMessage(issued.retryAfter)
            : `请 ${issued.retryAfter} 秒后再试`;
      throw new ApiError(429, msg, { retry_after: issued.retryAfter });
    }
    log(`[sms] ${maskPhone(phone)} code ${issued.code}`);
    return ok({ retry_after: issued.retryAfter }, '验证码已发送，请注意查收');
  });

  app.post('/api/login/sms', { onRequest: limits.hook('signIns') }, async (request) => {
    const body = objectBody(request.body);
    const phone = checkedPhone(body);
    // One reading of the clock serves the code check, the account and the token, so they agree on
    // the time of sign-in.
    const at = now();
    spendCode(db, settings, phone, body, at);
    const { uid } = signInByPhone(db, phone, at);
    const { token, expiresTime } = issueToken(db, uid, at, settings.tokenTtlSeconds);
    return ok({ token, expires_time: expiresTime, uid }, '登录成功');
  });

  app.get('/api/user', signedIn, async (request) => {
    const user = getUser(db, requestUid(request));
    // The session was accepted but its account is gone. The code is that of an unknown token, so
    // the client signs in again.
    if (!user) throw new ApiError(110004, '账号不存在，请重新登录');
    return ok(user);
  });

  app.post('/api/user/edit', signedIn, async (request) => {
    const body = objectBody(request.body);
    const nickname = normaliseNickname(textField(body, 'nickname'));
    if (nickname === null) throw new ApiError(400, '昵称长度为 1 到 16 个字符');
    // A missing avatar stays undefined, apart from one that was sent. Both fields are checked
    // before updateProfile, so a bad avatar does not let the nickname through.
    const avatar = body.avatar === undefined ? undefined : textField(body, 'avatar').trim();
    if (avatar !== undefined && !isAcceptableAvatar(avatar)) throw new ApiError(400, '头像地址无效');
    updateProfile(db, requestUid(request), nickname, avatar, now());
    return ok(null, '保存成功');
  });

  app.post('/api/user/visit', signedIn, async (request) => {
    const url = textField(objectBody(request.body), 'url').trim();
    if (!isAcceptableVisitUrl(url)) throw new ApiError(400, '页面地址无效');
    recordVisit(db, requestUid(request), url, now());
    return ok(null);
  });

  // The guard comes first, so requests without a session are refused before the sign-in limit is
  // consulted.
  app.post('/api/user/binding', { onRequest: [guard, limits.hook('signIns')] }, async (request) => {
    const body = objectBody(request.body);
    const phone = checkedPhone(body, BINDING_PHONE_PATTERN);
    const uid = requestUid(request);
    const at = now();
    spendCode(db, settings, phone, body, at);
    // Runs as one transaction: the number, the old tokens and the new token change together or not
    // at all. Old tokens must go before the new one is issued, or it would be revoked with them.
    // When the number is taken nothing is revoked, but the code was already spent outside.
    const issued = db.transaction(() => {
      if (bindPhone(db, uid, phone, at) === 'taken') return null;
      revokeAccountTokens(db, uid);
      return issueToken(db, uid, at, settings.tokenTtlSeconds);
    })();
    if (!issued) throw new ApiError(400, '该手机号已绑定其他账号');
    return ok({ token: issued.token, expires_time: issued.expiresTime, uid }, '绑定成功');
  });

  app.post('/api/logout', signedIn, async (request) => {
    const token = bearerToken(request);
    if (token) revokeToken(db, token);
    return ok(null, '已退出登录');
  });

  app.post('/api/user/cancel', signedIn, async (request) => {
    const images = closeAccount(db, requestUid(request), deps.onAccountClosed);
    const folder = uploadsDir(settings);
    // The account is already closed in the database, so a failed removal is logged and the answer
    // stays a success.
    await Promise.all([removeImages(folder, images), removeDisplaySizes(folder, images)]).catch(
      (err: Error) => {
        log(`[error] removing the images of a closed account: ${err.message}`, 'error');
      },
    );
    return ok(null, '账号已注销');
  });

  app.post('/api/upload/image', { onRequest: [guard, limits.hook('uploads')] }, async (request) => {
    const uid = requestUid(request);
    const file = await receiveFile(request, {
      field: 'file',
      maxBytes: settings.imageMaxBytes,
      dir: join(uploadsDir(settings), IMAGES_SUBDIR),
      texts: { missing: '请选择要上传的图片', noun: '图片', tooMany: '一次只能上传一张图片' },
      owner: { db, uid, policy: uploadPolicy(settings) },
      inspect: (head) => {
        if (!sniffImage(head)) throw new UploadRefusal(400, 'not_image', '只能上传图片');
      },
    });
    // Cannot be null here, as inspect has refused a head without a known signature. The extension
    // thus follows the content, not the name the client gave.
    const kind = sniffImage(file.head)!;
    const name = await file.keep(kind.ext);
    // If the row cannot be written the kept file is removed again, so no image stays on disk
    // without a record.
    try {
      recordUploadedImage(db, uid, name, file.bytes, kind.mime, now());
    } catch (err) {
      await removeImages(uploadsDir(settings), [name]);
      throw err;
    }
    return ok({ url: `${mainOrigin(request, settings)}/uploads/${IMAGES_SUBDIR}/${name}` }, '上传成功');
  });

  registerDesktopLogin(app, { db, now, limits });

  registerVersion(app, settings);
};

/** Adds the main API routes (all under "/api/") to `app`. */
export async function registerMainApi(app: FastifyInstance, deps: MainApiDeps): Promise<void> {
  // Fastify gives the plugin its own context, so the multipart parser registered inside applies to
  // these routes and not to the rest of app.
  await app.register(mainApiPlugin, deps);
}
