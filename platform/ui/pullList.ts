// Pull lists: a scrolling container that loads when it is pulled down at its top (a refresh, with a
// circle indicator) or pulled up at its end (the next page, with "正在加载..."). Touch and mouse
// both pull; a pull-up also starts when the list is scrolled to its end. Render the rows into an
// element inside the container, not into the container itself: the indicator lives there too.
import { html, render } from 'lit-html';

export interface PullListOptions {
  mode: 'down' | 'up';
  /** run one pull by itself as the first load (in a microtask, once the caller holds the list) */
  auto?: boolean;
  /** starts a load; the page calls `end()` when it has been handled */
  onPull(): void;
}

export interface PullList {
  /** Ends the running pull: the indicator goes and the next pull may start. */
  end(): void;
  /** Pull-up lists: shows "没有更多数据了" and pulls no more (false pulls again). */
  setNoMore(on: boolean): void;
  /** Starts a pull as the gesture does (nothing while one runs). */
  pull(): void;
  isPulling(): boolean;
}

/** How far a pull-down must be dragged, in CSS px. */
export const PULL_DOWN_DISTANCE = 60;
const LOADING_TEXT = '正在加载...';
const NO_MORE_TEXT = '没有更多数据了';

/** Is the container scrolled to its end (or too short to scroll)? */
const atEnd = (el: HTMLElement): boolean => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

export function pullList(el: HTMLElement, options: PullListOptions): PullList {
  const down = options.mode === 'down';
  let pulling = false;
  let noMore = false;

  const indicator = document.createElement('div');
  indicator.className = down ? 'ui-pull-down' : 'ui-pull-up';
  indicator.setAttribute('aria-live', 'polite');
  if (down) el.prepend(indicator);
  else el.append(indicator);
  el.classList.add('ui-pull-list');

  const draw = () => {
    indicator.classList.toggle('ui-active', pulling || (!down && noMore));
    if (down) render(pulling ? html`<span class="ui-pull-circle" aria-label="加载中"></span>` : html``, indicator);
    else render(html`<span class="ui-pull-caption">${pulling ? LOADING_TEXT : noMore ? NO_MORE_TEXT : ''}</span>`, indicator);
  };

  const pull = () => {
    if (pulling || (!down && noMore)) return;
    pulling = true;
    // a pull-up indicator stays the container's last child whatever the page rendered since
    if (!down && el.lastElementChild !== indicator) el.append(indicator);
    draw();
    options.onPull();
  };

  // drag gestures: from the top downwards, or at the end upwards
  let startY: number | null = null;
  const begin = (y: number) => {
    startY = (down ? el.scrollTop <= 0 : atEnd(el)) ? y : null;
  };
  const move = (y: number): boolean => {
    if (startY === null) return false;
    const pulled = down ? y - startY : startY - y;
    if (down) indicator.style.height = pulled > 0 && !pulling ? `${Math.min(pulled, PULL_DOWN_DISTANCE * 1.5)}px` : '';
    return pulled > 0;
  };
  const finish = (y: number) => {
    if (startY === null) return;
    const pulled = down ? y - startY : startY - y;
    startY = null;
    indicator.style.height = '';
    if (down ? pulled >= PULL_DOWN_DISTANCE : pulled > 0) pull();
  };

  el.addEventListener('touchstart', (e) => begin(e.touches[0]?.clientY ?? 0), { passive: true });
  el.addEventListener(
    'touchmove',
    (e) => {
      if (move(e.touches[0]?.clientY ?? 0) && down && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  el.addEventListener('touchend', (e) => finish(e.changedTouches[0]?.clientY ?? 0));
  el.addEventListener('touchcancel', () => {
    startY = null;
    indicator.style.height = '';
  });
  let mouseDown = false;
  el.addEventListener('mousedown', (e) => {
    mouseDown = true;
    begin(e.clientY);
  });
  el.addEventListener('mousemove', (e) => {
    if (mouseDown) move(e.clientY);
  });
  const mouseUp = (e: MouseEvent) => {
    if (!mouseDown) return;
    mouseDown = false;
    finish(e.clientY);
  };
  el.addEventListener('mouseup', mouseUp);
  el.addEventListener('mouseleave', mouseUp);
  if (!down) el.addEventListener('scroll', () => atEnd(el) && pull(), { passive: true });

  draw();
  // after the caller holds the list, so that its onPull may already end it
  if (options.auto) queueMicrotask(pull);

  return {
    end() {
      if (!pulling) return;
      pulling = false;
      draw();
    },
    setNoMore(on) {
      noMore = on;
      draw();
    },
    pull,
    isPulling: () => pulling,
  };
}
