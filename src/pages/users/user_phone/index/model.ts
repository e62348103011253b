import { computed, shallowReactive } from 'vue';
import { AccountService, type LoginData } from '@/api/main/account';
import { toLogin } from '@/session/auth';
import { SessionStore } from '@/session/store';
import { Tips, time } from '@/session/tips';
import { t } from '@/utils/lang';

export const PROFILE_URL = '/pages/users/user_info/index';
/** Seconds before another code may be asked for when the service does not say. */
export const DEFAULT_RETRY_SECONDS = 60;
export const CODE_LENGTH = 4;

/** The page's fixed texts that go through the message table. */
export const PHONE_TEXTS = [
  '填写手机号码',
  '填写短信验证码',
  '确认绑定',
  '请填写手机号码',
  '请输入正确的手机号码',
  '请输入 4 位短信验证码',
] as const;
export const text = (key: (typeof PHONE_TEXTS)[number]): string => t(key);

/** A number a code may be sent to: 11 digits starting with 1. */
const SEND_PATTERN = /^1\d{10}$/;
/** A number that may be bound: 1, then 3 to 9, then nine digits. */
const BIND_PATTERN = /^1(3|4|5|7|8|9|6)\d{9}$/;
const CODE_PATTERN = /^\d{4}$/;

// ---------------------------------------------------------------------------------------------
// Pure decisions

export const canSendTo = (phone: string): boolean => SEND_PATTERN.test(phone);

/** The first problem of the binding form, as the text to show; "" when it may be sent. */
export function bindingProblem(phone: string, code: string): string {
  if (phone === '') return text('请填写手机号码');
  if (!BIND_PATTERN.test(phone)) return text('请输入正确的手机号码');
  if (!CODE_PATTERN.test(code)) return text('请输入 4 位短信验证码');
  return '';
}

/** The wait the service asks for, or 60 s when it gives none. */
export function retrySeconds(data: unknown): number {
  const n = Number((data as { retry_after?: unknown } | null | undefined)?.retry_after);
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : DEFAULT_RETRY_SECONDS;
}

/** What the send-code control reads. */
export function sendLabel(countdown: number, sending: boolean): string {
  if (countdown > 0) return countdown + 's';
  if (sending) return '发送中';
  return '获取验证码';
}

// ---------------------------------------------------------------------------------------------
// The page

export interface PhoneBindingState {
  phone: string;
  code: string;
  countdown: number;
  sending: boolean;
  countdownTimer: ReturnType<typeof setInterval> | null;
  type: string | number;
}

export function createPhoneBindingPage() {
  // Shallow: plain values, and the timer handle stays unwrapped.
  const state = shallowReactive<PhoneBindingState>({
    phone: '',
    code: '',
    countdown: 0,
    sending: false,
    countdownTimer: null,
    type: 0,
  });
  const isLogin = computed(() => SessionStore.isLogin);
  const codeLabel = computed(() => sendLabel(state.countdown, state.sending));
  const codeDisabled = computed(() => state.countdown > 0 || state.sending);

  function stopCountdown(): void {
    if (state.countdownTimer !== null) {
      clearInterval(state.countdownTimer);
      state.countdownTimer = null;
    }
  }

  function startCountdown(seconds: number): void {
    stopCountdown();
    state.countdown = seconds;
    state.countdownTimer = setInterval(() => {
      state.countdown -= 1;
      if (state.countdown <= 0) stopCountdown();
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || state.sending) return;
    if (!canSendTo(state.phone)) {
      void Tips({ title: text('请输入正确的手机号码') });
      return;
    }
    state.sending = true;
    try {
      const answer = await AccountService.sendSmsCode({ phone: state.phone });
      state.sending = false;
      startCountdown(retrySeconds(answer?.data));
      void Tips({ title: answer?.msg || '验证码已发送' });
    } catch (err) {
      state.sending = false;
      void Tips({ title: err });
    }
  }

  /** Works from now on under the identity the service handed back, when it handed one back. */
  function applyNewIdentity(data: Partial<LoginData> | null | undefined): void {
    if (!data || typeof data.token !== 'string' || data.token === '') return;
    SessionStore.LOGIN({ token: data.token, time: Number(data.expires_time) - time() });
    SessionStore.SETUID(data.uid ?? 0);
  }

  async function editPwd(): Promise<void> {
    const problem = bindingProblem(state.phone, state.code);
    if (problem) {
      void Tips({ title: problem });
      return;
    }
    let answer;
    try {
      answer = await AccountService.bindingPhone({ phone: state.phone, code: state.code });
    } catch (err) {
      void Tips({ title: err });
      return;
    }
    applyNewIdentity(answer?.data);
    await Tips({ title: answer?.msg ?? '', icon: 'success' }, { kind: 5, target: PROFILE_URL });
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.type = query.type ?? 0;
    if (!isLogin.value) void toLogin();
  }

  function onUnload(): void {
    stopCountdown();
  }

  return { state, isLogin, codeLabel, codeDisabled, sendCode, editPwd, applyNewIdentity, onLoad, onUnload };
}

export type PhoneBindingPage = ReturnType<typeof createPhoneBindingPage>;
