// A main server of a page test's own, for answers the stand-in never gives: a refusal or a
// dropped connection at a chosen action, a body that is no JSON, a late answer. It speaks the
// proxy form ("DotNet/proxy.ashx?<root><Controller/Action>...") and records what it was sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer: JSON sent with status 200, a raw response, a dropped connection, or one made per request. */
export type FakeAnswer =
  | object
  | { raw: { status: number; body: string; type?: string } }
  | 'drop'
  | ((fields: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeMain {
  /** the root to give the page as VITE_WEB_ROOT_URL */
  root: string;
  /** what each action (or file path) answers (unset: a refusal "未设定的请求"; a file: 404) */
  answers: Record<string, FakeAnswer>;
  /** the requests received, in order: action and form fields (empty for other bodies) */
  requests: Array<{ action: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

const isRaw = (a: FakeAnswer): a is { raw: { status: number; body: string; type?: string } } =>
  typeof a === 'object' && a !== null && 'raw' in a;

export async function startFakeMain(): Promise<FakeMain> {
  const fake: FakeMain = { root: '', answers: {}, requests: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // a browser's preflight is answered and not counted
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-headers': '*',
          });
          res.end();
          return;
        }
        const url = req.url ?? '';
        const proxied = url.includes('proxy.ashx?');
        // an action through the proxy, or a file straight under the root ("Upload/SharePic/x.png")
        const action = proxied
          ? (/TVX_API\/([A-Za-z_]+\/[A-Za-z_]+)/.exec(url.split('proxy.ashx?')[1] ?? '')?.[1] ?? '')
          : url.replace(/^\/TVX_API\//, '').replace(/\?.*$/, '');
        const body = Buffer.concat(chunks).toString('utf8');
        const form = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
        const fields = form ? Object.fromEntries(new URLSearchParams(body)) : {};
        fake.requests.push({ action, fields });
        let answer: FakeAnswer =
          fake.answers[action] ??
          (proxied ? { state: 'error', message: '未设定的请求', data: '' } : { raw: { status: 404, body: 'Not Found', type: 'text/plain' } });
        while (typeof answer === 'function') answer = await answer(fields);
        if (answer === 'drop') {
          req.socket.destroy();
          return;
        }
        const headers = { 'access-control-allow-origin': '*' };
        if (isRaw(answer)) {
          res.writeHead(answer.raw.status, { ...headers, 'content-type': answer.raw.type ?? 'application/json' });
          res.end(answer.raw.body);
          return;
        }
        res.writeHead(200, { ...headers, 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/TVX_API/`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
