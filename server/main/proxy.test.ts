/*
 * Checks which target addresses the forwarding proxy takes and what it carries each way. The first
 * group calls resolveTarget directly with fixed roots and actions, so a refusal there depends on
 * the address alone. The second starts one server whose test actions echo their input or answer at
 * a chosen size, and sends requests through the proxy with f.raw. The size cases also go straight
 * with f.direct, so both ways meet the same expectations.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, mainFixture, type MainFixture } from '../testkit.ts';
import { defineAction, success } from './context.ts';
import { resolveTarget } from './proxy.ts';

describe('resolveTarget', () => {
  // Either root may open a target, and resolveTarget cuts off the one that matches. What is left
  // of the second accepted address has no question mark, hence its empty query.
  const roots = [ROOT, 'http://127.0.0.1:8080/TVX_API/'];
  const actions = new Set(['LoginCustomer/UserLoginCheck']);

  it.each([
    [`${ROOT}LoginCustomer/UserLoginCheck?t=1700000000000`, 'LoginCustomer/UserLoginCheck', 't=1700000000000'],
    ['http://127.0.0.1:8080/TVX_API/LoginCustomer/UserLoginCheck', 'LoginCustomer/UserLoginCheck', ''],
  ])('accepts an own action: %s', (target, action, query) => {
    expect(resolveTarget(target, roots, actions)).toEqual({ ok: true, action, query });
  });

  it.each([
    ['another host', 'http://evil.example/TVX_API/LoginCustomer/UserLoginCheck?t=1'],
    ['another port', 'http://localhost:9999/TVX_API/LoginCustomer/UserLoginCheck?t=1'],
    ['another root', 'http://localhost:8080/OTHER/LoginCustomer/UserLoginCheck?t=1'],
    ['a host that merely starts alike', 'http://localhost:8080.evil.example/TVX_API/LoginCustomer/UserLoginCheck'],
    ['an unknown action', `${ROOT}LoginCustomer/DeleteEverything?t=1`],
    ['a traversal', `${ROOT}../etc/passwd`],
    ['a traversal inside the action', `${ROOT}LoginCustomer/../LoginCustomer/UserLoginCheck`],
    ['an encoded slash', `${ROOT}LoginCustomer%2FUserLoginCheck`],
    ['encoded dots', `${ROOT}%2e%2e/LoginCustomer/UserLoginCheck`],
    ['the proxy itself', `${ROOT}DotNet/proxy.ashx?${ROOT}LoginCustomer/UserLoginCheck`],
    ['a user part', `${ROOT}LoginCustomer/UserLoginCheck@evil.example`],
    ['nothing', ''],
  ])('refuses %s', (_name, target) => {
    // Only ok is checked, as the refusals come from different steps: the traversals, the encoded
    // forms, the nested proxy address and the @ fail the ACTION pattern, DeleteEverything passes
    // it but is not in the set, and an empty target starts with no root.
    expect(resolveTarget(target, roots, actions).ok).toBe(false);
  });
});

describe('the forwarding proxy', () => {
  let f: MainFixture;
  beforeAll(async () => {
    f = await mainFixture({
      setup: (app, ctx) => {
        // What the action saw is put as JSON text into data, so the tests parse twice: res.json()
        // for the answer, then JSON.parse for its data.
        const echo = (fields: object, request: { method: string }) => success(JSON.stringify({ method: request.method, fields }));
        defineAction(app, ctx, 'Test/Echo', {}, echo);
        defineAction(app, ctx, 'Test/Read', { method: 'GET' }, echo);
        // an answer of `size` characters that sets a cookie
        defineAction(app, ctx, 'Test/Sized', {}, (fields, _request, reply) => {
          reply.header('set-cookie', 'probe=1; Path=/TVX_API/; HttpOnly');
          return success('x'.repeat(Number((fields as { size?: string }).size)));
        });
      },
    });
  });
  afterAll(() => f.close());

  it('passes the method, the bracket-form body and the target query on to the action', async () => {
    // Decoding turns the plus sign into a space and %5B and %5D into brackets, so
    // pagination[page]=2 arrives as a nested object whose values are still strings. The query's
    // extra joins the body's fields, while t is absent from them.
    const body = 'keyword=%E8%A3%85%E4%BF%AE+%E5%85%AC%E5%8F%B8&pagination%5Bpage%5D=2&pagination%5Brows%5D=20';
    const res = await f.raw(`${ROOT}Test/Echo?t=1700000000000&extra=1`, body);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.json().data)).toEqual({
      method: 'POST',
      fields: { extra: '1', keyword: '装修 公司', pagination: { page: '2', rows: '20' } },
    });
  });

  it('forwards a GET with its fields in the target query', async () => {
    const res = await f.raw(`${ROOT}Test/Read?t=1&Ids=a%2Cb`, '', { method: 'GET' });
    expect(JSON.parse(res.json().data)).toEqual({ method: 'GET', fields: { Ids: 'a,b' } });
  });

  it.each([
    ['another host', 'http://evil.example/TVX_API/Test/Echo?t=1'],
    ['another root', 'http://localhost:8080/api/Test/Echo?t=1'],
    ['an unknown action', `${ROOT}Test/Nothing?t=1`],
    ['a traversal', `${ROOT}Test/../Test/Echo?t=1`],
    ['an encoded slash', `${ROOT}Test%2FEcho?t=1`],
  ])('answers 403 with an error answer for %s', async (_name, target) => {
    const res = await f.raw(target, 'a=1');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ state: 'error', message: expect.any(String), data: '' });
  });

  describe('compresses answers above 1 KB for a client that takes it, through the proxy and straight', () => {
    // rawPayload holds the bytes as sent, still compressed, so they are unpacked by the encoding
    // the case expects.
    const decoded = (encoding: string | undefined, body: Buffer): string =>
      (encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body).toString('utf8');

    it.each([
      ['gzip', 2000, true, 'gzip'],
      ['br', 2000, true, 'br'],
      ['gzip', 2000, false, 'gzip'],
      ['gzip', 500, true, undefined],
      ['', 2000, true, undefined],
    ])('accept-encoding %j, %i characters, proxied %s: %s', async (accept, size, proxied, encoding) => {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const res = proxied ? await f.raw(`${ROOT}Test/Sized?t=1`, `size=${size}`, { headers }) : await f.direct('Test/Sized', `size=${size}`, { headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('application/json');
      expect(res.headers['set-cookie']).toContain('probe=1; Path=/TVX_API/; HttpOnly');
      expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual({ state: 'success', message: '', data: 'x'.repeat(size) });
      // A run of one letter shrinks far below this bound: 2000 characters must come in fewer than
      // 500 bytes, so the header alone, without real compression, would fail.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(size / 4);
    });
  });
});

