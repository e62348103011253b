/*
 * Holds the travel page's state and actions behind a factory, so each call gives an independent
 * page. The form in `state` is checked and sent by `submit`, and a success leads on to `refresh`,
 * which replaces the job list. `onShow` refreshes at once and starts a poll that calls the same
 * `refresh`; `onHide` or `onUnload` has to follow, or the timer keeps running. Failed service
 * calls do not reject towards the caller but end as text in `state.error`, unless the refresh was
 * a silent one.
 */
import { computed, reactive } from 'vue';
import { travelJobsApi, type TravelJob, type TravelJobForm } from '@/api/travel';
import { getRuntime } from '@/runtime';
import { SessionStore } from '@/session/store';
import {
  emptyForm,
  failureText,
  formFingerprint,
  formFromRequest,
  isFormComplete,
  localDate,
  newRequestId,
} from './form';

export * from './form';

/** How often the list is asked for while the page shows, ms. */
export const POLL_INTERVAL_MS = 15000;
/** How long the scroll back to the form takes after "补充后重新提交", ms. */
export const REVISE_SCROLL_MS = 200;
export const VIEWER_URL = '/pages/users/travel/view';

export const TEXT = Object.freeze({
  heading: '一起去旅行',
  headingLine: '说说你想去哪，整理一份能带着走的路书。',
  sampleLink: '先看看杭州示例 →',
  notice: '完成后会生成可分享网页，获得链接的人可查看行程。本机生成端离线时会排队等待，关闭页面不影响任务。',
  submit: '生成旅行路书',
  submitting: '正在提交…',
  listHeading: '我的路书',
  refresh: '刷新',
  emptySignedIn: '还没有旅行任务，试着安排下一次出发吧。',
  emptySignedOut: '提交时登录，即可保存和查看自己的路书。',
  datePlaceholder: '请选择',
  refused: '请补全地点、日期、人数和预算',
  queued: '已加入生成队列',
  refreshFailed: '暂时无法获取任务，请重试',
  submitUnconfirmed: '提交未确认，请重试，不会重复创建',
  cancelFailed: '取消失败，请重试',
  copied: '链接已复制',
  copyFailed: '复制失败，请长按链接复制',
});

export interface TravelPageState {
  form: TravelJobForm;
  /** The local date when the page was made, "YYYY-MM-DD". */
  today: string;
  jobs: TravelJob[];
  submitting: boolean;
  /**
   * Emptied by every successful refresh, the silent ones of the poll included.
   */
  error: string;
  /**
   * Belongs to the form described by `requestFingerprint`; when that is empty, the next submit
   * takes a new key.
   */
  requestId: string;
  requestFingerprint: string;
  /** Raised when the view should scroll to the top (smoothly, in `REVISE_SCROLL_MS`). */
  scrollToTop: number;
}

export function createTravelPage(options: { now?: () => number; random?: () => number } = {}) {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  const state = reactive<TravelPageState>({
    form: emptyForm(),
    today: localDate(new Date(now())),
    jobs: [],
    submitting: false,
    error: '',
    requestId: '',
    requestFingerprint: '',
    scrollToTop: 0,
  });
  const loggedIn = computed(() => SessionStore.token !== '');

  let refreshing = false;
  let poll: ReturnType<typeof setInterval> | undefined;

  // May be called with no poll running, as when a hide is followed by an unload.
  function stopPoll(): void {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  }

  /** Reads the owner's jobs; a refresh asked for while one runs is dropped. */
  async function refresh(showErrors = false): Promise<void> {
    // Without a session the list is emptied and nothing is asked, so the poll may go on running
    // while signed out.
    if (!SessionStore.token) {
      state.jobs = [];
      return;
    }
    if (refreshing) return;
    refreshing = true;
    try {
      const answer = await travelJobsApi.listTravelJobs();
      state.jobs = Array.isArray(answer.data) ? answer.data : [];
      state.error = '';
    } catch (failure) {
      if (showErrors) state.error = failureText(failure, TEXT.refreshFailed);
    } finally {
      // Without this reset one failed request would block all later refreshes.
      refreshing = false;
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    const ui = getRuntime().ui;
    if (!isFormComplete(state.form)) {
      ui.showToast({ title: TEXT.refused, icon: 'none' });
      return;
    }
    const fingerprint = formFingerprint(state.form);
    // An unchanged form keeps its key, so a retry names the same order. A changed form, or the
    // empty fingerprint left by a success or by `revise`, takes a new key.
    if (fingerprint !== state.requestFingerprint) {
      state.requestFingerprint = fingerprint;
      state.requestId = newRequestId(now(), random());
    }
    // Set before the first await, so a second press already finds it.
    state.submitting = true;
    state.error = '';
    try {
      await travelJobsApi.createTravelJob({ ...state.form, request_id: state.requestId });
      // Cleared before the refresh, as the order is accepted by now. `refresh` catches its own
      // request failures, so a failed listing neither shows as a failed order nor stops the toast.
      state.requestFingerprint = '';
      await refresh();
      ui.showToast({ title: TEXT.queued, icon: 'none' });
    } catch (failure) {
      state.error = failureText(failure, TEXT.submitUnconfirmed, true);
    } finally {
      state.submitting = false;
    }
  }

  async function cancel(job: TravelJob): Promise<void> {
    try {
      await travelJobsApi.cancelTravelJob(String(job.id));
      await refresh();
    } catch (failure) {
      state.error = failureText(failure, TEXT.cancelFailed);
    }
  }

  function revise(job: TravelJob): void {
    state.form = formFromRequest(job.request);
    state.requestFingerprint = '';
    state.scrollToTop++;
  }

  function preview(shareId?: string): Promise<void> {
    const url = shareId ? `${VIEWER_URL}?id=${encodeURIComponent(shareId)}` : VIEWER_URL;
    // A failed navigation is swallowed, so the promise resolves either way.
    return getRuntime()
      .navigation.navigateTo({ url })
      .catch(() => undefined);
  }

  async function share(job: TravelJob): Promise<void> {
    const ui = getRuntime().ui;
    try {
      await ui.setClipboardData({ data: String(job.share_url ?? '') });
      ui.showToast({ title: TEXT.copied, icon: 'none' });
    } catch {
      ui.showToast({ title: TEXT.copyFailed, icon: 'none' });
    }
  }

  /** Opens the date picker for one of the two dates; dismissing it changes nothing. */
  async function pickDate(field: 'start_date' | 'end_date'): Promise<void> {
    // With 2026-05-03 chosen as the start, the return picker allows no earlier day and, while no
    // return date is set, opens on it. Without a start date it falls back to today.
    const start = field === 'start_date' ? state.today : state.form.start_date || state.today;
    try {
      const { value } = await getRuntime().ui.showDatePicker({
        value: state.form[field] || start,
        start,
        title: field === 'start_date' ? '出发日期' : '返回日期',
      });
      state.form[field] = value;
    } catch {
      /* dismissed */
    }
  }

  return {
    state,
    loggedIn,
    refresh,
    submit,
    cancel,
    revise,
    preview,
    share,
    pickDate,
    onShow(): void {
      // The timer's first tick comes only after a whole interval, hence the direct refresh.
      void refresh();
      // Ends a poll left by an earlier show; its handle is overwritten next and could no longer be
      // cleared.
      stopPoll();
      poll = setInterval(() => void refresh(), POLL_INTERVAL_MS);
    },
    onHide: stopPoll,
    onUnload: stopPoll,
  };
}

export type TravelPage = ReturnType<typeof createTravelPage>;
