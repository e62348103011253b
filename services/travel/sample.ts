import type { RoadBook } from './book';
import type { TravelOrder } from './order';
import { renderRoadBook } from './page';
import { planRoadBook } from './plan';

/** The packaged sample road book's own share id (16 characters). */
export const SAMPLE_SHARE_ID = 'hangzhou_demo_01';

/** The order the sample is planned from. */
export const SAMPLE_ORDER: TravelOrder = Object.freeze({
  origin: '上海',
  destination: '杭州',
  start_date: '2026-04-18',
  end_date: '2026-04-19',
  people: '2',
  budget_per_person: '1500',
  transport: '高铁',
  preferences: '第一次去杭州，想在西湖边散步拍照，喝一杯龙井茶；节奏慢一点，不想太早起。',
});

/** The sample road book: the generator's plan for the order, with its packaged pictures. */
export function sampleRoadBook(): RoadBook {
  const planned = planRoadBook(SAMPLE_ORDER, {
    shareId: SAMPLE_SHARE_ID,
    shareAddress: 'hangzhou.html',
    today: '2026-03-20',
  });
  if (planned.kind !== 'book') throw new Error('the sample order must plan a road book');
  const book = planned.book;
  return {
    ...book,
    name: '杭州两日路书 · 湖山慢行（示例）',
    eyebrow: '示例路书 · 两天一晚',
    headline: '上海出发，两天慢游西湖与龙井',
    hero: {
      src: 'day1.png',
      alt: '湖边塔影的示意插画',
      caption: 'AI 生成风格的示意插画，由程序绘制，不是实景照片。',
    },
    days: book.days.map((day) => ({
      ...day,
      cover: {
        src: `day${day.n}.png`,
        alt: day.n === 1 ? '第一天：湖边与塔的示意插画' : '第二天：茶山的示意插画',
        caption: '示意插画，由程序绘制，不是实景照片。',
      },
    })),
    version: '示例路书 v1',
  };
}

/** The sample page as it is packaged, its script and styles beside it. */
export function sampleHtml(): string {
  return renderRoadBook(sampleRoadBook(), { assetBase: '' });
}
