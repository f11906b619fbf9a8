import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CustomerInfo,
  getCurentTimeEx,
  getDateDiff,
  getTelephone,
  MergeArrayResult,
  Pagination,
  SaveKey,
  toFormBody,
  uuid,
} from './public.ts';

describe('getTelephone', () => {
  // The length test comes before the dash test, so "ABC-DEFGHIJ", 11 characters with its dash, is
  // masked as a plain number. Only the first blank is removed: "139 1234 5678" becomes "1391234
  // 5678", 12 characters, which keeps positions 0-1 and 6-7 and gives "13****4 ". A leading dash
  // does not count as an area separator.
  it.each([
    ['ABCDEFGHIJK', 'ABC****HIJK'],
    ['ABCD-EFGHIJKL', 'ABCD-EF****KL'],
    ['ABC-DEFGHIJ', 'ABC****GHIJ'],
    ['ABCDE-FGHIJKLM', 'ABCD-FG****LM'],
    ['ABC-DEF-GHIJ', 'ABC-DE****'],
    ['ABCDE', 'AB****'],
    ['ABCDEFG', 'AB****G'],
    ['ABCDEFGHIJKL', 'AB****GH'],
    ['-ABCDE', '-A****'],
    ['ABCDEFGHIJK;LMNOPQRSTUV', 'ABC****HIJK'],
    ['AB', 'AB'],
    ['139 12345678', '139****5678'],
    ['139 1234 5678', '13****4 '],
    ['0311-86012345,13912345678', '0311-86****45'],
    ['', ''],
  ])('%s gives %s', (text, masked) => {
    expect(getTelephone(text)).toBe(masked);
  });

  // Without the early return, String(null) would be masked like a number, as "nu****".
  it('gives the empty text for no text', () => {
    expect(getTelephone(undefined)).toBe('');
    expect(getTelephone(null)).toBe('');
  });
});

describe('getCurentTimeEx', () => {
  it('keeps the leading zeros of every part in the 17 digits', () => {
    const t = new Date(2024, 0, 2, 3, 4, 5, 7);
    expect(getCurentTimeEx(1, t)).toBe('20240102030405007');
    expect(getCurentTimeEx(0, t)).toBe('2024-01-02 03:04:05.007');
  });
});

describe('getDateDiff', () => {
  const now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  afterEach(() => vi.useRealTimers());
  // Units are tried from the largest down and the quotient is floored; a month is 30 days. So 29
  // days fail the month, 29 / 7 = 4.14 gives 4 weeks, and 400 / 30 = 13.3 gives 13 months.
  it.each([
    [30 * 86400_000, '1月前'],
    [29 * 86400_000, '4周前'],
    [7 * 86400_000, '1周前'],
    [400 * 86400_000, '13月前'],
    [3 * 3600_000 + 5, '3小时前'],
    [61_000, '1分钟前'],
    [59_000, '刚刚'],
    [-1000, ''],
  ])('an age of %i ms gives "%s"', (age, text) => {
    // Freezes Date.now() at `now`, so the age computed inside getDateDiff is exactly `age`.
    vi.useFakeTimers({ now });
    expect(getDateDiff(now - age)).toBe(text);
  });
});

describe('uuid', () => {
  it('is a lower-case version-4 identifier, new each time', () => {
    const ids = Array.from({ length: 50 }, uuid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('MergeArrayResult', () => {
  const r = (title: string) => ({ title });
  // The title set is built from the first list alone, so both "C" records stay.
  it('drops the second list records whose title is in the first, keeping its own duplicates', () => {
    expect(MergeArrayResult([r('A'), r('B')], [r('B'), r('C'), r('C')]).map((x) => x.title)).toEqual([
      'A',
      'B',
      'C',
      'C',
    ]);
  });
  it('concatenates when either side is empty', () => {
    expect(MergeArrayResult([], [r('B'), r('B')]).map((x) => x.title)).toEqual(['B', 'B']);
    expect(MergeArrayResult([r('A'), r('A')], []).map((x) => x.title)).toEqual(['A', 'A']);
  });
});

describe('toFormBody', () => {
  it('sends an inner record in bracket form, in field order, null as an empty field', () => {
    const pagination = Pagination();
    pagination.page = 2;
    pagination.sidx = 'LastTime desc';
    const body = toFormBody({ Account: '138 00', pagination, other: null });
    // URLSearchParams writes a blank as "+", which decodeURIComponent leaves alone, hence
    // "138+00".
    expect(decodeURIComponent(body).split('&')).toEqual([
      'Account=138+00',
      'pagination[total]=0',
      'pagination[page]=2',
      'pagination[rows]=20',
      'pagination[records]=0',
      'pagination[sidx]=LastTime+desc',
      'pagination[sord]=',
      'other=',
    ]);
    expect(body).toContain('pagination%5Bpage%5D=2');
  });
  it('posts EnableState of a CustomerInfo as "true"', () => {
    expect(new URLSearchParams(toFormBody(CustomerInfo())).get('EnableState')).toBe('true');
  });
});

describe('main-server requests', () => {
  let server: Server;
  let root: string;
  const seen: Array<{ url: string; body: string; key?: string }> = [];
  let reply: (req: IncomingMessage) => { status: number; body: string } = () => ({ status: 200, body: '{}' });

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'Content-Type, Idempotency-Key',
          });
          res.end();
          return;
        }
        const key = req.headers['idempotency-key'];
        seen.push({ url: req.url ?? '', body, ...(typeof key === 'string' ? { key } : {}) });
        const { status, body: out } = reply(req);
        res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(out);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/TVX_API/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function load() {
    // The reset and the stub must precede the imports, because public.ts reads its settings while
    // loading. Importing the ui module after the same reset gives the test the instance whose
    // loading state postMain changes.
    vi.resetModules();
    vi.stubEnv('VITE_WEB_ROOT_URL', root);
    const ui = await import('../../../platform/ui/index.ts');
    const pub = await import('./public.ts');
    return { ui, pub };
  }
  afterEach(() => {
    vi.unstubAllEnvs();
    seen.length = 0;
    document.body.replaceChildren();
  });

  it('goes through the proxy with the whole target unencoded after it', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ state: 'success', message: '', data: 'k' }) });
    const { pub } = await load();
    const success = vi.fn();
    await pub.postMain('LoginCustomer/UserLoginCheck', { Account: '1' }, { failText: 'x', success });
    expect(success).toHaveBeenCalledWith('k', expect.objectContaining({ state: 'success' }));
    expect(seen[0]!.url).toMatch(/^\/TVX_API\/DotNet\/proxy\.ashx\?http:\/\/127\.0\.0\.1:\d+\/TVX_API\/LoginCustomer\/UserLoginCheck\?t=\d{13}$/);
  });

  it.each([
    ['an answer that is not JSON', 200, '<html>oops</html>', '登录服务连接失败！parsererror'],
    ['an HTTP error', 503, '{}', '登录服务连接失败！error 503'],
    ['a refusal', 200, JSON.stringify({ state: 'error', message: '账号或密码错误', data: '' }), '账号或密码错误'],
  ])('shows %s under "错误" and hides the indicator', async (_name, status, body, text) => {
    reply = () => ({ status, body });
    const { ui, pub } = await load();
    const success = vi.fn();
    const done = pub.postMain('LoginCustomer/UserLoginCheck', {}, { failText: '登录服务连接失败！', success });
    await vi.waitFor(() => expect(document.querySelector('.ui-alert')).not.toBeNull());
    expect(document.querySelector('.ui-alert .ui-dialog-title')?.textContent).toBe('错误');
    expect(document.querySelector('.ui-alert .ui-dialog-message')?.textContent).toBe(text);
    expect(ui.isLoading()).toBe(false);
    (document.querySelector('.ui-alert button') as HTMLButtonElement).click();
    await done;
    expect(success).not.toHaveBeenCalled();
  });
  it('sends a save with its repeat key: the same after a failure or a refusal, another once a save succeeded', async () => {
    const { pub } = await load();
    const saveKey = new pub.SaveKey();
    const answers = [
      { status: 503, body: '{}' },
      { status: 200, body: JSON.stringify({ state: 'error', message: '服务器繁忙，请稍后再试', data: '' }) },
      { status: 200, body: JSON.stringify({ state: 'success', message: '', data: 'k' }) },
      { status: 200, body: JSON.stringify({ state: 'success', message: '', data: 'k' }) },
    ];
    reply = () => answers.shift() ?? { status: 200, body: '{}' };
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      await pub.postMain('LoginCustomer/UpdateFeedbackInfo', { myModel: { FeedbackContent: '同一段' } }, {
        failText: 'x',
        saveKey,
        success: () => void outcomes.push('success'),
        refused: () => void outcomes.push('refused'),
        failed: (status) => void outcomes.push(status),
        loading: false,
      });
    }
    expect(outcomes).toEqual(['error 503', 'refused', 'success', 'success']);
    const keys = seen.map((s) => s.key);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    await pub.postMain('LoginCustomer/UserLoginCheck', {}, { failText: 'x', loading: false, success: () => undefined, refused: () => undefined });
    expect(seen[4]!.key).toBeUndefined();
  });
});

describe('SaveKey', () => {
  it('gives the same fields the same key until a save succeeded, other fields keys of their own', () => {
    const keys = new SaveKey();
    const a = keys.keyFor('Content=a');
    const b = keys.keyFor('Content=b');
    expect(b).not.toBe(a);
    expect([keys.keyFor('Content=a'), keys.keyFor('Content=b')]).toEqual([a, b]);
    keys.saved();
    const again = keys.keyFor('Content=a');
    expect([again === a, again === b]).toEqual([false, false]);
  });

  it('remembers the 16 latest sets of fields', () => {
    const keys = new SaveKey();
    const first = Array.from({ length: 17 }, (_, i) => keys.keyFor(`n=${i}`));
    expect(keys.keyFor('n=16')).toBe(first[16]);
    expect(keys.keyFor('n=1')).toBe(first[1]);
    expect(keys.keyFor('n=0')).not.toBe(first[0]);
  });
});
