// A line that scrolls leftwards without end. The content enters from the right edge and leaves
// on the left, then starts over; its speed stays the same whatever its length.
import { html, render, type TemplateResult } from 'lit-html';

export type MarqueeContent = TemplateResult | string;

/** seconds per character of content, and the shortest round */
const SECONDS_PER_CHAR = 0.3;
const MIN_SECONDS = 6;

const lines = new WeakMap<HTMLElement, HTMLElement>();

/** Draws the scrolling line in the container; a second call replaces its content. */
export function marquee(container: HTMLElement, content: MarqueeContent): void {
  let line = lines.get(container);
  if (!line || line.parentNode !== container) {
    line = document.createElement('div');
    line.className = 'ui-marquee';
    container.replaceChildren(line);
    lines.set(container, line);
  }
  render(html`<div class="ui-marquee-track">${content}</div>`, line);
  const track = line.querySelector<HTMLElement>('.ui-marquee-track');
  if (track) {
    const length = (track.textContent ?? '').trim().length;
    track.style.animationDuration = `${Math.max(MIN_SECONDS, length * SECONDS_PER_CHAR)}s`;
  }
}
