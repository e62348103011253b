/**
 * The framing of a server-sent event stream, as the reply stream uses it.
 *
 * The text is cut into blocks at blank lines; a carriage return right before a line feed is
 * dropped, so CRLF streams read like LF streams. Every line of a block that begins with "data:"
 * is one payload of its own (several data lines in one block are not joined); the payload is the
 * rest of the line with white space trimmed at both ends, and an empty one is skipped. Other
 * lines are ignored. A block's payloads are handed on when its blank line arrives, in order.
 *
 * The reader is fed text as it arrives and scans every character once: it remembers the
 * unfinished line (as pieces, joined once when its line feed comes) and the payloads of the open
 * block, so the work is linear in the size of the stream however it is cut.
 */

export interface EventBlockReader {
  /** Feeds the next piece of text. */
  push(text: string): void;
  /** The text has ended: the unfinished line and block count as if a blank line followed. */
  end(): void;
  /** Whether a payload handler asked to stop; nothing is handed on after that. */
  readonly stopped: boolean;
}

const LF = 10;
const CR = 13;

/** White space as `String.prototype.trim` sees it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether `text[from, to)` begins with "data:". */
function isDataLine(text: string, from: number, to: number): boolean {
  return (
    to - from >= 5 &&
    text.charCodeAt(from) === 100 && // d
    text.charCodeAt(from + 1) === 97 && // a
    text.charCodeAt(from + 2) === 116 && // t
    text.charCodeAt(from + 3) === 97 && // a
    text.charCodeAt(from + 4) === 58 // :
  );
}

/** `text[from, to)` without white space at both ends. */
function trimmed(text: string, from: number, to: number): string {
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  return from === to ? '' : text.slice(from, to);
}

/**
 * `onPayload` receives each payload; it returns true when parsing must stop at once (the rest of
 * the block and of the stream is then ignored).
 */
export function createEventBlockReader(onPayload: (payload: string) => boolean): EventBlockReader {
  /** Pieces of the line that has not ended yet (no line feed among them). */
  const partial: string[] = [];
  /** Payloads of the block that has not ended yet. */
  const block: string[] = [];
  let stopped = false;

  function closeBlock(): void {
    for (let i = 0; i < block.length; i++) {
      if (onPayload(block[i])) {
        stopped = true;
        break;
      }
    }
    block.length = 0;
  }

  /**
   * One complete line `line[from, to)`, whose line feed is `text[nl]` (the line itself may have
   * been joined from earlier pieces). Returns where the next line starts in `text`: after the
   * line feed, or after the blank line that followed and was handled with it.
   */
  function readLine(line: string, from: number, to: number, text: string, nl: number): number {
    if (to > from && line.charCodeAt(to - 1) === CR) to--;
    if (to === from) {
      if (block.length > 0) closeBlock();
    } else if (isDataLine(line, from, to)) {
      const payload = trimmed(line, from + 5, to);
      if (payload !== '') {
        // The usual block, one data line and its blank line, is handed on without queueing.
        if (block.length === 0) {
          const next = text.charCodeAt(nl + 1);
          const blank = next === LF ? nl + 1 : next === CR && text.charCodeAt(nl + 2) === LF ? nl + 2 : -1;
          if (blank !== -1) {
            if (onPayload(payload)) stopped = true;
            return blank + 1;
          }
        }
        block.push(payload);
      }
    }
    return nl + 1;
  }

  /** Reads the complete lines of `text` from `from` on; returns where the unfinished last one starts. */
  function readLines(text: string, from: number): number {
    let nl = text.indexOf('\n', from);
    while (nl !== -1) {
      from = readLine(text, from, nl, text, nl);
      if (stopped) return text.length;
      nl = text.indexOf('\n', from);
    }
    return from;
  }

  return {
    push(text) {
      if (stopped || text === '') return;
      let from = 0;
      if (partial.length > 0) {
        // Only the unfinished line is joined with the start of the new text; the rest is read in place.
        const nl = text.indexOf('\n');
        if (nl === -1) {
          partial.push(text);
          return;
        }
        partial.push(text.slice(0, nl));
        const line = partial.join('');
        partial.length = 0;
        from = readLine(line, 0, line.length, text, nl);
        if (stopped) return;
      }
      const rest = readLines(text, from);
      if (!stopped && rest < text.length) partial.push(rest === 0 ? text : text.slice(rest));
    },
    end() {
      if (stopped) return;
      // The unfinished line and block count as if a blank line followed.
      const rest = partial.join('');
      partial.length = 0;
      readLines(rest + '\n\n', 0);
    },
    get stopped() {
      return stopped;
    },
  };
}
