import { computed, shallowReactive } from 'vue';
import { getRuntime } from '@/runtime';
import { AccountService, type LoginData } from '@/api/main/account';
import { SessionStore } from '@/session/store';
import { Tips, time } from '@/session/tips';
import { reportNavigationFailure } from '@/utils/navigation';

import { HOME_PAGE } from '@/config/pages';

/** Where a signed-in user goes: the conversation list. */
export const APP_HOME_URL = '/' + HOME_PAGE;
export const AGREEMENT_URL = '/pages/users/privacy/index';
/** The agreement page's `type` of each document. */
export const AGREEMENT_TYPE = Object.freeze({ userAgreement: 4, privacyPolicy: 3 });

export const TEXT = Object.freeze({
  badPhone: '请输入正确的手机号码',
  badCode: '请输入正确的验证码',
  notAgreed: '请先阅读并同意用户协议与隐私政策',
  codeSent: '验证码已发送，请注意查收',
  getCode: '获取验证码',
  sendingCode: '发送中',
  resendSuffix: 's 后重发',
  submit: '登录',
  submitting: '正在登录…',
});

// ---------------------------------------------------------------------------------------------
// Validation

/** A mainland mobile number: "1" and ten more digits, nothing else (no country prefix). */
export function isValidPhone(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone);
}

/** An SMS code: exactly four digits. */
export function isValidCode(code: string): boolean {
  return /^[0-9]{4}$/.test(code);
}

/** The text that refuses a code request, or "" when it may go out. */
export function sendCodeError(form: { phone: string; agreed: boolean }): string {
  if (!isValidPhone(form.phone)) return TEXT.badPhone;
  if (!form.agreed) return TEXT.notAgreed;
  return '';
}

/** The text that refuses a sign-in, or "" when it may go out. Checked in this order. */
export function submitError(form: { phone: string; code: string; agreed: boolean }): string {
  if (!isValidPhone(form.phone)) return TEXT.badPhone;
  if (!isValidCode(form.code)) return TEXT.badCode;
  if (!form.agreed) return TEXT.notAgreed;
  return '';
}

/** What the code control reads. */
export function codeButtonLabel(countdown: number, sending: boolean): string {
  if (countdown > 0) return countdown + TEXT.resendSuffix;
  if (sending) return TEXT.sendingCode;
  return TEXT.getCode;
}

// ---------------------------------------------------------------------------------------------
// View-model

export interface AuthPageState {
  phone: string;
  code: string;
  agreed: boolean;
  /** "phone" or "code" while that field has the focus. */
  focusField: '' | 'phone' | 'code';
  countdown: number;
  timer: ReturnType<typeof setInterval> | null;
  sending: boolean;
  submitting: boolean;
  codeNoticeVisible: boolean;
  codeNoticeText: string;
  /** Set once the page is leaving for the app; the form is no longer drawn. */
  entering: boolean;
}

export function createAuthPage() {
  // Shallow: every field is a plain value, and the timer handle must stay unwrapped.
  const state = shallowReactive<AuthPageState>({
    phone: '',
    code: '',
    agreed: false,
    focusField: '',
    countdown: 0,
    timer: null,
    sending: false,
    submitting: false,
    codeNoticeVisible: false,
    codeNoticeText: '',
    entering: false,
  });

  const codeLabel = computed(() => codeButtonLabel(state.countdown, state.sending));
  const codeDisabled = computed(() => state.countdown > 0 || state.sending);
  const submitLabel = computed(() => (state.submitting ? TEXT.submitting : TEXT.submit));

  function toast(title: unknown): void {
    void Tips({ title });
  }

  function stopCountdown(): void {
    if (state.timer !== null) {
      clearInterval(state.timer);
      state.timer = null;
    }
  }

  function startCountdown(seconds: number): void {
    state.countdown = seconds;
    stopCountdown();
    state.timer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) stopCountdown();
    }, 1000);
  }

  async function enterApp(): Promise<void> {
    state.entering = true;
    try {
      await getRuntime().navigation.reLaunch({ url: APP_HOME_URL });
    } catch (err) {
      // The form comes back so the user is not left on an empty page.
      state.entering = false;
      reportNavigationFailure('auth', err);
    }
  }

  /** Keeps the session, fetches the account record and enters the app. Fails when the record does. */
  async function finishLogin(data: LoginData): Promise<void> {
    SessionStore.LOGIN({ token: data.token, time: Number(data.expires_time) - time() });
    SessionStore.SETUID(data.uid);
    const info = await AccountService.getUserInfo();
    SessionStore.UPDATE_USERINFO(info.data);
    await enterApp();
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || state.sending) return;
    const refused = sendCodeError(state);
    if (refused) {
      toast(refused);
      return;
    }
    state.sending = true;
    try {
      const answer = await AccountService.sendSmsCode({ phone: state.phone });
      const retryAfter = answer?.data?.retry_after;
      if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0) {
        startCountdown(Math.ceil(retryAfter));
      }
      const msg = answer?.msg;
      state.codeNoticeText = typeof msg === 'string' && msg !== '' ? msg : TEXT.codeSent;
      state.codeNoticeVisible = true;
    } catch (failure) {
      toast(failure);
    } finally {
      state.sending = false;
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const refused = submitError(state);
    if (refused) {
      toast(refused);
      return;
    }
    state.submitting = true;
    try {
      const answer = await AccountService.smsLogin({ phone: state.phone, code: state.code });
      await finishLogin(answer.data);
    } catch (failure) {
      toast(failure);
    } finally {
      state.submitting = false;
    }
  }

  function closeCodeNotice(): void {
    state.codeNoticeVisible = false;
  }

  function toggleAgreed(): void {
    state.agreed = !state.agreed;
  }

  function setFocus(field: AuthPageState['focusField']): void {
    state.focusField = field;
  }

  /** Clears the focus mark, unless another field has taken it meanwhile. */
  function blur(field: 'phone' | 'code'): void {
    if (state.focusField === field) state.focusField = '';
  }

  function openAgreement(type: number | string): void {
    void getRuntime()
      .navigation.navigateTo({ url: `${AGREEMENT_URL}?type=${encodeURIComponent(String(type))}` })
      .catch((err: unknown) => reportNavigationFailure('auth', err));
  }

  function onLoad(): void {
    if (SessionStore.token) void enterApp();
  }

  function onUnload(): void {
    stopCountdown();
  }

  return {
    state,
    codeLabel,
    codeDisabled,
    submitLabel,
    onLoad,
    onUnload,
    sendCode,
    startCountdown,
    closeCodeNotice,
    submit,
    finishLogin,
    enterApp,
    openAgreement,
    toggleAgreed,
    setFocus,
    blur,
  };
}

export type AuthPage = ReturnType<typeof createAuthPage>;
