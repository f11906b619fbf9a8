// What the servers' shared set-up does with connections: a request that stalls before it has
// arrived whole is answered 408 and closed once its time is up, and a client holding its
// limit of connections gets no further one until one closes.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './http.ts';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function serve(connections: { requestSeconds: number; connectionIdleSeconds: number; clientConnections: number }): Promise<number> {
  app = await createServer({ quiet: true, bodyLimit: 1024, origins: () => [], connections });
  app.post('/echo', async (request) => ({ got: request.body }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** A socket, its bytes as they come, and the moment it closed. */
function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now())));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const head = (length: number) =>
  `POST /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('answers a body that stalls half way 408 and closes it once the request time is up', { timeout: 30_000 }, async () => {
    const port = await serve({ requestSeconds: 1, connectionIdleSeconds: 60, clientConnections: 10 });
    const c = await open(port);
    const sent = Date.now();
    c.socket.write(head(100) + 'a=' + 'x'.repeat(20));
    const closedAt = await c.closed;
    expect(closedAt - sent).toBeGreaterThanOrEqual(1000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('answers a whole request as before', async () => {
    const port = await serve({ requestSeconds: 1, connectionIdleSeconds: 60, clientConnections: 10 });
    const res = await fetch(`http://127.0.0.1:${port}/echo`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' });
    expect(await res.json()).toEqual({ got: { a: '1' } });
  });

  it('closes a connection without traffic once its idle time is up', { timeout: 30_000 }, async () => {
    const port = await serve({ requestSeconds: 60, connectionIdleSeconds: 1, clientConnections: 10 });
    const c = await open(port);
    const opened = Date.now();
    expect((await c.closed) - opened).toBeGreaterThanOrEqual(900);
  });

  it("refuses a client's connection past its limit until one of its others closes", { timeout: 30_000 }, async () => {
    const port = await serve({ requestSeconds: 60, connectionIdleSeconds: 60, clientConnections: 3 });
    const held = await Promise.all([open(port), open(port), open(port)]);
    const over = await open(port);
    await over.closed;
    expect(over.received()).toBe('');
    // the three held are still served
    held[0]!.socket.write(head(3) + 'a=1');
    await expect.poll(() => held[0]!.received()).toMatch(/^HTTP\/1\.1 200 /);
    held[1]!.socket.destroy();
    await held[1]!.closed;
    // the server counts the close when it sees it
    const answerOf = async () => {
      const next = await open(port);
      next.socket.write(head(3) + 'a=2');
      // the first bytes of an answer, or nothing from a refused connection
      const answer = await new Promise<string>((resolve) => {
        next.socket.once('data', (c: Buffer) => resolve(c.toString('latin1')));
        void next.closed.then(() => resolve(next.received()));
      });
      next.socket.destroy();
      return answer;
    };
    await expect.poll(answerOf, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of held) c.socket.destroy();
  });
});
