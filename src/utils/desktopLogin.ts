import { failureText, getRuntime } from '@/runtime';
import { AccountService } from '@/api/main/account';
import { Tips } from '@/session/tips';

/**
 * Desktop sign-in: the desktop pet program shows a QR code
 * "mewzio://desktop-login?session_id=…&scan_token=…&code=…" and a six-digit number; the phone
 * reads the code, lets the owner compare the number and confirms the desktop's session with
 * the phone's account.
 */

/** What a desktop sign-in QR code carries. */
export interface DesktopLoginRequest {
  /** 32 characters of 0-9 and a-f. */
  sessionId: string;
  /** Any non-empty text. */
  scanToken: string;
  /** Six decimal digits, the number the desktop pet shows. */
  displayCode: string;
}

export const DESKTOP_LOGIN_PREFIX = 'mewzio://desktop-login?';

export const DESKTOP_LOGIN_TEXT = Object.freeze({
  aim: '请对准桌宠二维码',
  noCamera: '无法使用相机，请检查相机权限',
  notOurs: '这不是Mewzio桌宠登录二维码',
  incomplete: '二维码内容不完整',
  modalTitle: '登录桌面宠物',
  modalCode: '确认码：',
  modalHint: '请核对桌宠上显示的数字一致后确认。',
  confirm: '确认登录',
  cancel: '取消',
  modalFailed: '无法显示登录确认，请重试',
  confirming: '正在确认',
  success: '桌宠登录成功',
  confirmFailed: '确认失败',
});

export const AIM_TOAST_MS = 1200;
export const FAILURE_TOAST_MS = 2500;
/** The pause between a read code and the confirmation dialog, so the scanner has closed. */
export const MODAL_DELAY_MS = 350;

const SESSION_ID_PATTERN = /^[0-9a-f]{32}$/;
const DISPLAY_CODE_PATTERN = /^[0-9]{6}$/;

/**
 * The first value of `name` in a query: "name=" at the start or right after an "&", up to the
 * next "&" or the end, at least one character, percent-decoded ("+" stays "+"). "" when absent.
 * A malformed percent-encoding throws the decoder's own error.
 */
function queryValue(query: string, name: string): string {
  const match = new RegExp('(?:^|&)' + name + '=([^&]+)').exec(query);
  return match ? decodeURIComponent(match[1]) : '';
}

/**
 * Reads a desktop sign-in QR text. Throws an `Error` whose message is the text to show: "这不是
 * Mewzio桌宠登录二维码" for anything but "mewzio://desktop-login?…" on one line (letter case
 * counts), "二维码内容不完整" for missing or malformed parameters, or the decoder's message for a
 * malformed percent-encoding.
 */
export function parseDesktopLoginQr(text: string | null | undefined): DesktopLoginRequest {
  const raw = String(text ?? '').trim();
  if (!raw.startsWith(DESKTOP_LOGIN_PREFIX)) throw new Error(DESKTOP_LOGIN_TEXT.notOurs);
  const query = raw.slice(DESKTOP_LOGIN_PREFIX.length);
  if (query === '' || /[\r\n\u2028\u2029]/.test(query)) throw new Error(DESKTOP_LOGIN_TEXT.notOurs);

  const sessionId = queryValue(query, 'session_id');
  const scanToken = queryValue(query, 'scan_token');
  const displayCode = queryValue(query, 'code');
  if (!SESSION_ID_PATTERN.test(sessionId) || scanToken === '' || !DISPLAY_CODE_PATTERN.test(displayCode)) {
    throw new Error(DESKTOP_LOGIN_TEXT.incomplete);
  }
  return { sessionId, scanToken, displayCode };
}

/** The text a refused confirmation shows: a text as it is, else `msg`, else `userMessage`. */
export function confirmFailureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object') {
    const { msg, userMessage } = failure as { msg?: unknown; userMessage?: unknown };
    if (typeof msg === 'string' && msg !== '') return msg;
    if (typeof userMessage === 'string' && userMessage !== '') return userMessage;
  }
  return DESKTOP_LOGIN_TEXT.confirmFailed;
}

function toast(title: string, duration?: number): void {
  getRuntime().ui.showToast(
    duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration },
  );
}

function failed(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/**
 * The whole desktop sign-in flow: scan, parse, compare the digits in a dialog, confirm.
 * Resolves true once the desktop is signed in, false when the owner declined in the dialog
 * (nothing is sent then). Rejects with an `Error` on every failure, after showing its message
 * (a cancelled scan shows nothing; its error's message is the scanner's failure text).
 */
export async function scanDesktopLogin(): Promise<boolean> {
  const runtime = getRuntime();
  toast(DESKTOP_LOGIN_TEXT.aim, AIM_TOAST_MS);

  let scanned: string;
  try {
    // The scanners of this app read QR codes only.
    const answer = await runtime.pickers.scanCode({ onlyFromCamera: false });
    scanned = String(answer?.result ?? '');
  } catch (err) {
    const reason = failureText(err);
    if (reason.toLowerCase().includes('cancel')) throw failed(reason, err);
    toast(DESKTOP_LOGIN_TEXT.noCamera, FAILURE_TOAST_MS);
    throw failed(DESKTOP_LOGIN_TEXT.noCamera, err);
  }

  let request: DesktopLoginRequest;
  try {
    request = parseDesktopLoginQr(scanned);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    toast(message);
    throw failed(message, err);
  }

  await new Promise<void>((resolve) => setTimeout(resolve, MODAL_DELAY_MS));

  let confirmed: boolean;
  try {
    // The aiming hint may still show after a quick scan; it would lie over the digits.
    getRuntime().ui.hideToast();
    const answer = await getRuntime().ui.showModal({
      title: DESKTOP_LOGIN_TEXT.modalTitle,
      content: DESKTOP_LOGIN_TEXT.modalCode + request.displayCode + '\n' + DESKTOP_LOGIN_TEXT.modalHint,
      confirmText: DESKTOP_LOGIN_TEXT.confirm,
      cancelText: DESKTOP_LOGIN_TEXT.cancel,
    });
    confirmed = answer.confirm === true;
  } catch (err) {
    toast(DESKTOP_LOGIN_TEXT.modalFailed);
    throw failed(DESKTOP_LOGIN_TEXT.modalFailed, err);
  }
  if (!confirmed) return false;

  getRuntime().ui.showLoading({ title: DESKTOP_LOGIN_TEXT.confirming, mask: true });
  try {
    await AccountService.confirmDesktopLogin(request.sessionId, {
      scan_token: request.scanToken,
      display_code: request.displayCode,
    });
  } catch (err) {
    getRuntime().ui.hideLoading();
    const message = confirmFailureText(err);
    toast(message, FAILURE_TOAST_MS);
    throw failed(message, err);
  }
  getRuntime().ui.hideLoading();
  void Tips({ title: DESKTOP_LOGIN_TEXT.success, icon: 'success' });
  return true;
}
