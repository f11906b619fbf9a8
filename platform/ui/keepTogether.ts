// Short notices are read at a glance: a number ("0571-6786635") or a count with its words
// ("写入29条") is never broken across two lines. Each stretch between blanks and punctuation that
// holds a digit goes into a span that does not wrap; a stretch too long for that keeps at least
// its number whole, with the characters on either side of it.
import { html, type TemplateResult } from 'lit-html';

/** stretches longer than this keep only their numbers together */
const LONGEST_UNBROKEN = 14;
const STRETCH = /[^\s，。；：、！？,;:!?]*\d[^\s，。；：、！？,;:!?]*/g;
const NUMBER = /.?\d(?:[\d*#+.\-]*\d)?.?/g;

type Part = string | TemplateResult;

const whole = (text: string): TemplateResult => html`<span style="white-space: nowrap">${text}</span>`;

function split(text: string, pattern: RegExp, wrap: (piece: string) => Part): Part[] {
  const parts: Part[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const index = match.index ?? 0;
    if (index > at) parts.push(text.slice(at, index));
    parts.push(wrap(match[0]));
    at = index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** The text with its numbers and counts kept on one line each; drawn as text. */
export function keepNumbersTogether(text: string): Part[] {
  return split(text, STRETCH, (stretch) =>
    [...stretch].length <= LONGEST_UNBROKEN ? whole(stretch) : html`${split(stretch, NUMBER, whole)}`,
  );
}
