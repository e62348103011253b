/** What one road book holds; the page (`renderRoadBook`) draws it, the generator fills it. */
export interface RoadBook {
  /** 16 to 64 letters, digits, "_" and "-". */
  shareId: string;
  /** The road book's address, as the share dialog offers it (may be relative to the page). */
  shareAddress: string;
  /** The name line of the header, also the page title. */
  name: string;
  eyebrow: string;
  headline: string;
  /** The line of trip facts under the headline. */
  facts: string;
  tags: string[];
  hero: Illustration;
  figures: { value: string; label: string }[];
  unconfirmed: string[];
  days: DayPlan[];
  food: FoodStop[];
  foodNote: string;
  conditions: { label: string; value: string }[];
  budget: BudgetLine[];
  budgetNote: string;
  checklist: { id: string; label: string }[];
  lodging: string[];
  bookings: string[];
  photoTips: string[];
  sources: { title: string; url?: string; note: string }[];
  illustrationNote: string;
  version: string;
  /** "YYYY-MM-DD": when the facts were last looked over. */
  checkedOn: string;
}

export interface Illustration {
  /** An image address, or an inline SVG drawing (`svg`), one of the two. */
  src?: string;
  svg?: string;
  alt: string;
  caption: string;
}

export interface DayPlan {
  /** 1-based. */
  n: number;
  /** "YYYY-MM-DD". */
  date: string;
  title: string;
  /** A one-line summary for the overview's preview card. */
  summary: string;
  cover: Illustration;
  route: string;
  stops: { time: string; title: string; detail: string }[];
  tips: string[];
}

export interface FoodStop {
  day: number;
  meal: string;
  name: string;
  address: string;
  dishes: string;
  hours: string;
}

export interface BudgetLine {
  label: string;
  /** Yuan per person. */
  amount: number;
  detail: string;
}

/** "第一天" … "第十天". */
export function dayWord(n: number): string {
  const digits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
  return '第' + (n <= 10 ? digits[n] : String(n)) + '天';
}
