// Waiting for a page to come to rest: its microtasks, its fetches (bodies included) and, under
// fake timers, its timers up to a given time.
import { setImmediate as realImmediate, setTimeout as realTimeout } from 'node:timers';
import { vi } from 'vitest';

const nextTask = () => new Promise<void>((resolve) => realImmediate(resolve));
export const realSleep = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

/** Runs the microtasks queued now and those they queue, without letting a macrotask run. */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface FetchTracker {
  /** Waits until no fetch is running and the microtasks have run. */
  drain(): Promise<void>;
  restore(): void;
}

/**
 * Wraps the global fetch so that a request counts as running until its body has been read; the
 * page gets the answer with its body already in memory.
 */
export function trackFetches(): FetchTracker {
  const original = globalThis.fetch;
  const running = new Set<Promise<unknown>>();
  const tracked: typeof fetch = (input, init) => {
    const request = (async () => {
      const response = await original(input, init);
      if (response.status < 200 || response.status > 599) return response;
      const empty = [101, 204, 205, 304].includes(response.status) || (init?.method ?? 'GET').toUpperCase() === 'HEAD';
      const body = empty ? null : await response.arrayBuffer();
      const copy = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      Object.defineProperty(copy, 'url', { value: response.url });
      Object.defineProperty(copy, 'redirected', { value: response.redirected });
      return copy;
    })();
    running.add(request);
    const done = () => running.delete(request);
    request.then(done, done);
    return request;
  };
  // defined rather than assigned: a spy that a test put on fetch may catch assignments
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', { configurable: true, writable: true, enumerable: true, value: tracked });

  return {
    async drain() {
      for (let round = 0; round < 1000; round++) {
        await nextTask();
        if (running.size === 0) {
          await nextTask();
          if (running.size === 0) return;
        }
        await Promise.allSettled([...running]);
      }
      throw new Error('fetches keep starting: the page never comes to rest');
    },
    restore() {
      if (globalThis.fetch !== tracked) return;
      if (descriptor) Object.defineProperty(globalThis, 'fetch', descriptor);
      else Object.defineProperty(globalThis, 'fetch', { configurable: true, writable: true, value: original });
    },
  };
}

/**
 * Under fake timers, runs every timer due within `ms` from now, one at a time, letting the page's
 * fetches finish after each; with real timers, waits `ms` and then for the fetches.
 */
export async function settleFor(ms: number, drain: () => Promise<void>): Promise<void> {
  await drain();
  if (!vi.isFakeTimers()) {
    if (ms > 0) {
      await realSleep(ms);
      await drain();
    }
    return;
  }
  let reached = false;
  setTimeout(() => (reached = true), ms);
  for (let step = 0; !reached; step++) {
    if (step > 200_000) throw new Error('timers keep firing: the page never comes to rest');
    vi.advanceTimersToNextTimer();
    await drain();
  }
}
