import type { TravelJob, TravelJobForm } from '@/api/travel';

/** The order form's fields, in their order, with what the screen shows for each. */
export interface FormFieldSpec {
  key: keyof TravelJobForm;
  label: string;
  input: 'text' | 'date' | 'number' | 'textarea';
  placeholder?: string;
  maxLength?: number;
}

export const FORM_FIELDS: readonly FormFieldSpec[] = Object.freeze([
  { key: 'origin', label: '出发地', input: 'text', placeholder: '例如：上海', maxLength: 100 },
  { key: 'destination', label: '目的地', input: 'text', placeholder: '例如：杭州', maxLength: 100 },
  { key: 'start_date', label: '出发日期', input: 'date' },
  { key: 'end_date', label: '返回日期', input: 'date' },
  { key: 'people', label: '出行人数', input: 'number', placeholder: '人数' },
  {
    key: 'budget_per_person',
    label: '人均预算（元，含交通住宿）',
    input: 'number',
    placeholder: '例如：1500',
  },
  { key: 'transport', label: '交通方式', input: 'text', placeholder: '高铁、自驾、飞机…', maxLength: 60 },
  {
    key: 'preferences',
    label: '你的偏好',
    input: 'textarea',
    placeholder: '想看的地方、同行者、节奏、忌口、是否带宠物等。请勿填写手机号、证件或订单信息。',
    maxLength: 3000,
  },
] satisfies FormFieldSpec[]);

export function emptyForm(): TravelJobForm {
  return {
    origin: '',
    destination: '',
    start_date: '',
    end_date: '',
    people: '2',
    budget_per_person: '',
    transport: '高铁',
    preferences: '',
  };
}

/** A copy of a job's order for the form; fields it lacks start empty, every value as text. */
export function formFromRequest(
  request: Partial<Record<keyof TravelJobForm, unknown>> | undefined,
): TravelJobForm {
  const form = emptyForm();
  for (const { key } of FORM_FIELDS) {
    const value = request?.[key];
    form[key] = value === undefined || value === null ? '' : String(value);
  }
  return form;
}

/** A text field's number; an empty field counts as 0. */
function asNumber(value: string): number {
  return Number(value === '' ? 0 : value);
}

/**
 * Whether the form may be sent: both places filled after trimming, both dates picked, and at
 * least one traveller and one yuan. The two dates are not compared.
 */
export function isFormComplete(form: TravelJobForm): boolean {
  if (form.origin.trim() === '' || form.destination.trim() === '') return false;
  if (form.start_date === '' || form.end_date === '') return false;
  return asNumber(form.people) >= 1 && asNumber(form.budget_per_person) >= 1;
}

/** The JSON text of the form, its fields in their order: what the idempotency key belongs to. */
export function formFingerprint(form: TravelJobForm): string {
  return JSON.stringify(Object.fromEntries(FORM_FIELDS.map(({ key }) => [key, form[key]])));
}

/** "travel-" + epoch ms + "-" + the base-36 digits of a random fraction. */
export function newRequestId(nowMs: number, random: number): string {
  return `travel-${nowMs}-${random.toString(36).slice(2)}`;
}

/** What a job's card offers. */
export type JobAction = 'cancel' | 'preview' | 'share' | 'revise';

const STATUS: Readonly<Record<string, { label: string; actions: readonly JobAction[] }>> = Object.freeze({
  queued: { label: '已排队，等待生成', actions: ['cancel'] },
  processing: { label: '正在核实资料、整理路书', actions: ['cancel'] },
  completed: { label: '路书已完成', actions: ['preview', 'share'] },
  failed: { label: '本次未能完成', actions: ['revise'] },
  needs_input: { label: '需要补充需求', actions: ['revise'] },
  cancelled: { label: '已取消', actions: [] },
});

export const ACTION_TEXT: Readonly<Record<JobAction, string>> = Object.freeze({
  cancel: '取消任务',
  preview: '查看路书',
  share: '复制链接',
  revise: '补充后重新提交',
});

/** The label of a status; an unknown one shows as it comes. */
export function statusLabel(status: unknown): string {
  const key = String(status ?? '');
  return Object.hasOwn(STATUS, key) ? STATUS[key].label : key;
}

export function jobActions(status: unknown): readonly JobAction[] {
  const key = String(status ?? '');
  return Object.hasOwn(STATUS, key) ? STATUS[key].actions : [];
}

/** "<destination> · <start> 至 <end>". */
export function jobTitle(job: TravelJob): string {
  const r = (job.request ?? {}) as Partial<TravelJobForm>;
  return `${r.destination ?? ''} · ${r.start_date ?? ''} 至 ${r.end_date ?? ''}`;
}

/** A failure's own text when it is one, else its `msg` when `useMsg` and it has one, else `fallback`. */
export function failureText(failure: unknown, fallback: string, useMsg = false): string {
  if (typeof failure === 'string') return failure;
  if (useMsg && failure && typeof failure === 'object') {
    const msg = (failure as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return fallback;
}

/** The local date of `date` as "YYYY-MM-DD". */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
