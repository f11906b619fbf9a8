// Page tests: records the main-server actions that a page asks for (action, method and fields)
// and lets chosen ones be refused, fail, lose their answer, give an answer of the test's or wait
// for the test, while the others reach the stand-in server. Install it after openPage and restore it before the page
// closes.

export interface SentRequest {
  /** "Controller/Action" */
  action: string;
  method: string;
  fields: Record<string, string>;
  /** the header "Idempotency-Key" of a save, when sent */
  idempotencyKey?: string;
}

export type ActionRule =
  /** a refusal with this message */
  | { refuse: string }
  /** no answer: the connection fails */
  | { fail: true }
  /** the request reaches the server, which handles it, but its answer is lost: the connection fails */
  | { lose: true }
  /** this answer instead of the server's */
  | { answer: { state: string; message: string; data: string } }
  /** the server's answer, handed to the page once the promise has settled */
  | { wait: Promise<unknown> };

export interface Interception {
  /** the requests sent so far, of one action when given */
  sent(action?: string): SentRequest[];
  /** Sets (or with null removes) the rule of an action. */
  rule(action: string, rule: ActionRule | null): void;
  restore(): void;
}

/** The action of a main-server address (through the proxy or straight), or null. */
export function actionOf(url: string): string | null {
  const matches = [...url.matchAll(/\/TVX_API\/([A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*)(?=\?|$)/g)];
  const last = matches.at(-1)?.[1];
  return last && !last.startsWith('DotNet/') ? last : null;
}

function fieldsOf(url: string, body: unknown): Record<string, string> {
  const text = typeof body === 'string' ? body : body instanceof URLSearchParams ? body.toString() : '';
  const query = url.slice(url.lastIndexOf('?') + 1);
  const params = new URLSearchParams(text || query);
  if (!text) params.delete('t');
  return Object.fromEntries(params);
}

export function interceptActions(rules: Record<string, ActionRule> = {}): Interception {
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  const through = globalThis.fetch;
  const sent: SentRequest[] = [];
  const current = new Map(Object.entries(rules));
  const replacement: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const action = actionOf(url);
    if (!action) return through(input, init);
    const request: SentRequest = { action, method: (init?.method ?? 'GET').toUpperCase(), fields: fieldsOf(url, init?.body) };
    const key = new Headers(init?.headers).get('idempotency-key');
    if (key !== null) request.idempotencyKey = key;
    sent.push(request);
    const rule = current.get(action);
    if (!rule) return through(input, init);
    if ('lose' in rule) {
      await (await through(input, init)).arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    if ('wait' in rule) {
      const response = await through(input, init);
      await rule.wait.catch(() => undefined);
      return response;
    }
    if ('fail' in rule) throw new TypeError('Failed to fetch');
    const answer = 'refuse' in rule ? { state: 'error', message: rule.refuse, data: '' } : rule.answer;
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  Object.defineProperty(globalThis, 'fetch', { configurable: true, writable: true, enumerable: true, value: replacement });
  return {
    sent: (action) => (action ? sent.filter((s) => s.action === action) : [...sent]),
    rule(action, rule) {
      if (rule) current.set(action, rule);
      else current.delete(action);
    },
    restore() {
      if (globalThis.fetch !== replacement) return;
      if (descriptor) Object.defineProperty(globalThis, 'fetch', descriptor);
      else Object.defineProperty(globalThis, 'fetch', { configurable: true, writable: true, value: through });
    },
  };
}

/** A promise the test settles by hand. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * Fake timers for page tests whose requests go through the main server's proxy: the in-process
 * servers pass requests on with setImmediate, which must stay real.
 */
export const PAGE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * Holds the answers of an action back until `open()`. Laid over the page's own fetch (install it
 * after openPage), so that the page comes to rest while they wait; `release()` lets the later
 * requests of the action be answered at once.
 */
export function holdAnswers(action: string): { open(): void; release(): void } {
  const late = gate();
  const held = interceptActions({ [action]: { wait: late.wait } });
  return { open: late.open, release: () => held.restore() };
}
