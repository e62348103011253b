import { TIME_LABEL_GAP_MS, type ChatMessage } from './chatText';

// A guess of how tall an entry of the chat is before it has been drawn, from its text and its
// parts, in the sizes of chat-row.css. The window replaces it by the measured height once the
// entry is drawn; a close guess keeps the scroll bar steady and the first jump to the bottom short.

/** Room the bubble's text does not get: avatar, gaps, bubble padding, page padding. */
const BUBBLE_SIDE_PX = 112 + 24 + 24;
const LINE_PX = 24;
const GLYPH_PX = 15.5;
const BUBBLE_PAD_PX = 18;
const ROW_GAP_PX = 12;
const AVATAR_PX = 40;
const TIME_LABEL_PX = 42;
const PICTURE_PX = 200;
const LOCAL_PHOTO_PX = 220;
const LOCAL_VIDEO_PX = 240;
const EVENT_CARD_PX = 62;

const hasTime = (at: unknown): at is number => typeof at === 'number' && at !== 0 && Number.isFinite(at);

/** Lines a text takes in a bubble `width` px wide (wide glyphs; narrow ones take about half). */
function textLines(text: string, width: number): number {
  const perLine = Math.max(4, Math.floor(width / GLYPH_PX));
  let lines = 0;
  let run = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 10;
    if (code === 10) {
      lines += Math.max(1, Math.ceil(run / perLine));
      run = 0;
    } else {
      run += code < 0x2e80 ? 0.55 : 1;
    }
  }
  return lines;
}

function bodyHeight(m: ChatMessage, pageWidth: number): number {
  if (m.uid === 2 && m.localMedia && (m.mediaType === 'image' || m.mediaType === 'video')) {
    return m.mediaType === 'video' ? LOCAL_VIDEO_PX : LOCAL_PHOTO_PX;
  }
  let body = BUBBLE_PAD_PX + textLines(m.msn || ' ', pageWidth - BUBBLE_SIDE_PX) * LINE_PX;
  if (m.image) body += PICTURE_PX;
  const cards = m.petEventEvidence?.events;
  if (Array.isArray(cards)) body += cards.length * EVENT_CARD_PX;
  return Math.max(AVATAR_PX, body);
}

/** Each message's body estimate, worked out once per text and page width. */
const bodies = new WeakMap<ChatMessage, { msn: string; width: number; px: number }>();

/**
 * Estimated height in px of entry `index` of `list` in a page `pageWidth` px wide. Asked for
 * every entry not drawn yet whenever the list's layout is worked out again, so it stays cheap:
 * pass the list's plain (not reactive) array.
 */
export function estimateEntryHeight(list: readonly ChatMessage[], index: number, pageWidth: number): number {
  const m = list[index];
  if (!m) return AVATAR_PX + ROW_GAP_PX;
  const previous = list[index - 1]?.createdAt;
  const labelled =
    hasTime(m.createdAt) && !(hasTime(previous) && Math.abs(m.createdAt - previous) < TIME_LABEL_GAP_MS);
  let known = bodies.get(m);
  if (!known || known.msn !== m.msn || known.width !== pageWidth) {
    known = { msn: m.msn, width: pageWidth, px: bodyHeight(m, pageWidth) };
    bodies.set(m, known);
  }
  return (labelled ? TIME_LABEL_PX : 0) + known.px + ROW_GAP_PX;
}
