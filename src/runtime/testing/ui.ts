import type {
  ActionSheetOptions,
  ModalOptions,
  ModalResult,
  PickedFile,
  PickersFacility,
  ToastOptions,
  UiFacility,
} from '../types';
import { deferred, failure, injectedFailure, type TakeFailure } from './common';

// ---------------------------------------------------------------------------------------------
// Answers a test can queue

/** What the user does in a modal: confirm (the default), cancel, or a result to fill in. */
export type ModalAnswer = 'confirm' | 'cancel' | Partial<ModalResult>;
/**
 * The function form runs when the modal settles, not when it is queued, so it can choose by the
 * options the modal was opened with.
 */
export type ModalAnswerer = ModalAnswer | ((options: ModalOptions) => ModalAnswer);

/** The tapped row, "cancel", or the row with this text. */
export type ActionSheetAnswer = number | 'cancel' | { item: string };
export type ActionSheetAnswerer = ActionSheetAnswer | ((options: ActionSheetOptions) => ActionSheetAnswer);

/** A date "YYYY-MM-DD", or "cancel". */
export type DatePickerAnswer = string;
/** An index, or "cancel". */
export type ListPickerAnswer = number | 'cancel';

/**
 * What a picker hands back: the files, "cancel", or a failure text (a bare reason such as
 * "permission denied" becomes "<method>:fail permission denied").
 */
export type PickerAnswer = PickedFile[] | PickedFile | string;
/** A scan result, or a failure text ("cancel", "camera denied", or a whole "scanCode:fail …"). */
export type ScanAnswer = { result: string; scanType?: string } | string;

/** A modal the test holds open (see `holdModals`). */
export interface PendingModal {
  options: ModalOptions;
  /** Answers it; without an argument, with the next queued answer or a confirm. */
  answer(answer?: ModalAnswerer): void;
}

export type LoadingEvent = { kind: 'show'; title: string; mask?: boolean } | { kind: 'hide' };

/** One call on the interface facility, in call order across all kinds. */
export interface UiCall {
  method: keyof UiFacility;
  options?: unknown;
}

/**
 * Kept apart from `UiCall`: picker calls go to `pickerCalls` and do not appear in `uiCalls`.
 */
export interface PickerCall {
  method: 'chooseImage' | 'chooseMedia' | 'scanCode';
  options?: unknown;
}

export interface UiState {
  ui: UiFacility;
  pickers: PickersFacility;
  uiCalls: UiCall[];
  toasts: ToastOptions[];
  modals: ModalOptions[];
  actionSheets: ActionSheetOptions[];
  loadings: LoadingEvent[];
  vibrations: { type?: 'light' | 'medium' | 'heavy' }[];
  previews: { urls: string[]; current?: string | number }[];
  datePickers: { value?: string; start?: string; end?: string; title?: string }[];
  listPickers: { items: string[]; value?: number; title?: string }[];
  pickerCalls: PickerCall[];
  clipboard: { text: string };
  /**
   * `toastHides` counts `hideToast` calls, whether or not a toast was showing. `loadingShown`
   * turns false on `hideLoading` and also on `showToast`, since a toast replaces the loading
   * indicator.
   */
  overlay: { toastHides: number; loadingShown: boolean };
  answerModal(answer: ModalAnswerer): void;
  holdModals(hold?: boolean): void;
  /**
   * The modal held longest, left in the list until it is answered; `undefined` when none is held.
   */
  pendingModal(): PendingModal | undefined;
  pendingModals(): PendingModal[];
  answerActionSheet(answer: ActionSheetAnswerer): void;
  answerDatePicker(answer: DatePickerAnswer): void;
  answerListPicker(answer: ListPickerAnswer): void;
  answerPicker(answer: PickerAnswer): void;
  answerScan(answer: ScanAnswer): void;
}

/** Turns a queued modal answer into what the runtime hands back. */
export function modalResult(options: ModalOptions, answerer: ModalAnswerer | undefined): ModalResult {
  const answer = typeof answerer === 'function' ? answerer(options) : answerer;
  const given: Partial<ModalResult> =
    answer === undefined || answer === 'confirm'
      ? { confirm: true }
      : answer === 'cancel'
        ? { cancel: true }
        : answer;
  // Whichever flag is missing is derived from the other: { cancel: true } gives confirm false, {
  // confirm: false } gives cancel true, and { content: 'x' } alone counts as a confirm. When both
  // flags are given, both are kept as they are.
  const confirm = given.confirm ?? !(given.cancel ?? false);
  const result: ModalResult = { confirm, cancel: given.cancel ?? !confirm };
  // An editable modal reports a string even when the answer names no text; for other modals
  // `content` stays absent unless the answer sets it.
  if (given.content !== undefined) result.content = given.content;
  else if (options.editable) result.content = '';
  return result;
}

/** Recorded interface calls with answers the test queues; nothing is ever drawn. */
export function createUi(takeFailure: TakeFailure): UiState {
  const modalAnswers: ModalAnswerer[] = [];
  const sheetAnswers: ActionSheetAnswerer[] = [];
  const dateAnswers: DatePickerAnswer[] = [];
  const listAnswers: ListPickerAnswer[] = [];
  const pickerAnswers: PickerAnswer[] = [];
  const scanAnswers: ScanAnswer[] = [];
  const held: PendingModal[] = [];
  let holding = false;

  // Arrays and nested objects only, because the returned object is built by spreading this one:
  // the spread copies references, so later pushes and changes to `clipboard.text` or `overlay`
  // remain visible to the test. A plain string or boolean placed here directly would freeze at its
  // initial value, and so would an array that is reassigned instead of mutated.
  const state = {
    uiCalls: [] as UiCall[],
    toasts: [] as ToastOptions[],
    modals: [] as ModalOptions[],
    actionSheets: [] as ActionSheetOptions[],
    loadings: [] as LoadingEvent[],
    vibrations: [] as { type?: 'light' | 'medium' | 'heavy' }[],
    previews: [] as { urls: string[]; current?: string | number }[],
    datePickers: [] as UiState['datePickers'],
    listPickers: [] as UiState['listPickers'],
    pickerCalls: [] as PickerCall[],
    clipboard: { text: '' },
    overlay: { toastHides: 0, loadingShown: false },
  };

  function record(method: keyof UiFacility, options?: unknown): void {
    // Without options the key is left out altogether, so `hideToast` is recorded as { method:
    // 'hideToast' }.
    state.uiCalls.push(options === undefined ? { method } : { method, options });
  }

  // Yields a rejected promise when the test has arranged a failure for this method, else
  // `undefined`, which lets callers fall through with `??`. Only the vibration, clipboard and
  // preview methods consult it; dialogs fail through their queued answers.
  const injected = (method: string): Promise<never> | undefined => injectedFailure(takeFailure, method);

  const ui: UiFacility = {
    showToast(options) {
      record('showToast', options);
      state.toasts.push({ ...options });
      state.overlay.loadingShown = false;
    },
    hideToast() {
      record('hideToast');
      state.overlay.toastHides++;
    },
    showModal(options) {
      const opts = { ...options };
      record('showModal', opts);
      state.modals.push(opts);
      const outcome = deferred<ModalResult>();
      // An answerer function that throws rejects the modal's promise, so the error reaches the
      // code awaiting the modal instead of being lost in a microtask.
      const settle = (answerer: ModalAnswerer | undefined): void => {
        try {
          outcome.resolve(modalResult(opts, answerer));
        } catch (err) {
          outcome.reject(err);
        }
      };
      if (holding) {
        const pending: PendingModal = {
          options: opts,
          answer(answerer) {
            // Removing the entry before settling makes a second `answer` call a no-op that uses up
            // no queued answer.
            const i = held.indexOf(pending);
            if (i < 0) return;
            held.splice(i, 1);
            // A held modal draws from the queue when it is answered, not when it was opened, so
            // the order of answering decides who gets which queued answer.
            settle(answerer ?? modalAnswers.shift());
          },
        };
        held.push(pending);
      } else {
        // Taken now, so queued answers go to modals in the order they were opened.
        const queued = modalAnswers.shift();
        // Deferred so that an answerer function runs only after `showModal` has returned its
        // promise, as with a real user.
        queueMicrotask(() => settle(queued));
      }
      return outcome.promise;
    },
    showActionSheet(options) {
      const opts = { ...options, itemList: [...(options?.itemList ?? [])] };
      record('showActionSheet', opts);
      state.actionSheets.push(opts);
      // Taken during the call, so that sheets opened in quick succession get answers in opening
      // order. `??` keeps a queued 0, the first row, from being read as a cancel.
      const answerer = sheetAnswers.shift() ?? 'cancel';
      // Working inside `then` turns every throw below, including one from the answerer function,
      // into a rejection rather than a synchronous throw.
      return Promise.resolve().then(() => {
        const answer = typeof answerer === 'function' ? answerer(opts) : answerer;
        if (answer === 'cancel') throw failure('showActionSheet', 'cancel');
        // With the rows ['Edit', 'Delete'], { item: 'Delete' } gives 1. Where a text occurs twice
        // the first row wins; a text not in the list gives -1 and is rejected below with a message
        // naming it.
        const tapIndex = typeof answer === 'number' ? answer : opts.itemList.indexOf(answer.item);
        if (tapIndex < 0) {
          throw failure(
            'showActionSheet',
            `the test's answer "${(answer as { item: string }).item}" is not in the list`,
          );
        }
        return { tapIndex };
      });
    },
    showLoading(options) {
      record('showLoading', options);
      state.loadings.push({ kind: 'show', ...options });
      state.overlay.loadingShown = true;
    },
    hideLoading() {
      record('hideLoading');
      state.loadings.push({ kind: 'hide' });
      state.overlay.loadingShown = false;
    },
    vibrateShort(options) {
      record('vibrateShort', options);
      state.vibrations.push({ ...options });
      return injected('vibrateShort') ?? Promise.resolve();
    },
    setClipboardData(options) {
      record('setClipboardData', options);
      // Checked before the write, so an injected failure leaves the previous clipboard text in
      // place.
      const fails = injected('setClipboardData');
      if (fails) return fails;
      state.clipboard.text = String(options?.data ?? '');
      return Promise.resolve();
    },
    getClipboardData() {
      record('getClipboardData');
      return injected('getClipboardData') ?? Promise.resolve({ data: state.clipboard.text });
    },
    previewImage(options) {
      record('previewImage', options);
      // The list is copied as well, so a caller that later changes its own array does not alter
      // what was recorded.
      state.previews.push({ ...options, urls: [...(options?.urls ?? [])] });
      return injected('previewImage') ?? Promise.resolve();
    },
    showDatePicker(options) {
      record('showDatePicker', options);
      state.datePickers.push({ ...options });
      const answer = dateAnswers.shift() ?? 'cancel';
      if (answer === 'cancel') return Promise.reject(failure('showDatePicker', 'cancel'));
      return Promise.resolve({ value: answer });
    },
    showListPicker(options) {
      record('showListPicker', options);
      state.listPickers.push({ ...options, items: [...(options?.items ?? [])] });
      const answer = listAnswers.shift() ?? 'cancel';
      if (answer === 'cancel') return Promise.reject(failure('showListPicker', 'cancel'));
      return Promise.resolve({ index: answer });
    },
  };

  // Shared by `chooseImage` and `chooseMedia`, which therefore draw from one queue in call order.
  // A string answer is always a failure; a single file is treated as a list of one.
  function pick(method: 'chooseImage' | 'chooseMedia', options: { count?: number } | undefined) {
    state.pickerCalls.push({ method, options });
    const answer = pickerAnswers.shift() ?? 'cancel';
    if (typeof answer === 'string') return Promise.reject(failure(method, answer));
    const all = Array.isArray(answer) ? answer : [answer];
    // A picker never hands back more than it was asked for.
    const count = options?.count;
    // Three queued files with a count of 2 give the first two; a count that is absent or 0 sets no
    // limit. Each file is copied, so the caller can change its result without touching the test's
    // objects.
    const tempFiles = (typeof count === 'number' && count > 0 ? all.slice(0, count) : all).map((f) => ({
      ...f,
    }));
    return Promise.resolve({ tempFiles });
  }

  const pickers: PickersFacility = {
    chooseImage: (options) => pick('chooseImage', options),
    chooseMedia: (options) => pick('chooseMedia', options),
    scanCode(options) {
      state.pickerCalls.push({ method: 'scanCode', options });
      const answer = scanAnswers.shift() ?? 'cancel';
      if (typeof answer === 'string') return Promise.reject(failure('scanCode', answer));
      // An answer that names no scan type is reported as a QR code.
      return Promise.resolve({ result: answer.result, scanType: answer.scanType ?? 'QR_CODE' });
    },
  };

  return {
    ui,
    pickers,
    ...state,
    answerModal: (answer) => void modalAnswers.push(answer),
    holdModals(hold = true) {
      // Affects only modals opened from now on; those already held stay open until each is
      // answered.
      holding = hold;
    },
    pendingModal: () => held[0],
    // A copy, so a test can loop over it and answer each modal while answering removes entries
    // from the underlying list.
    pendingModals: () => [...held],
    answerActionSheet: (answer) => void sheetAnswers.push(answer),
    answerDatePicker: (answer) => void dateAnswers.push(answer),
    answerListPicker: (answer) => void listAnswers.push(answer),
    answerPicker: (answer) => void pickerAnswers.push(answer),
    answerScan: (answer) => void scanAnswers.push(answer),
  };
}
