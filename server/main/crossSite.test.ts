// Requests that a browser marks as coming from a page of another origin (Fetch Metadata). A page
// on another port of the same host is same-site: SameSite=Strict sends the session cookie with
// its <img> or no-cors GET, so the action itself must refuse it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PKCODE } from '../db/seed.ts';
import { mainFixture, ROOT, type MainFixture } from '../testkit.ts';
import { requestMessages } from './context.ts';

let f: MainFixture;
// One server and one sign-in serve all the tests, so rows added by one case are still there in the
// next unless an accepted delete removes them.
beforeAll(async () => {
  f = await mainFixture();
  await f.signIn();
});
afterAll(() => f.close());

/**
 * The rows carry the owner's PKCode, not the account, so the account is looked up first.
 */
const held = () =>
  (f.db.prepare('SELECT COUNT(*) AS n FROM expand_customers WHERE owner = (SELECT PKCode FROM customers WHERE Account = ?)').get(f.settings.demoAccount) as { n: number }).n;

function addProspects(n: number): void {
  const owner = (f.db.prepare('SELECT PKCode FROM customers WHERE Account = ?').get(f.settings.demoAccount) as { PKCode: string }).PKCode;
  const insert = f.db.prepare('INSERT INTO expand_customers (PKCode, owner, ExpName, ExpPhone, pos) VALUES (?, ?, ?, ?, ?)');
  // New rows go after the highest position held. COALESCE gives 0 when the owner has none, so the
  // first row gets 1; with a highest of 9, three more get 10, 11 and 12.
  const last = (f.db.prepare('SELECT COALESCE(MAX(pos), 0) AS n FROM expand_customers WHERE owner = ?').get(owner) as { n: number }).n;
  for (let i = 0; i < n; i++) insert.run(`p-${Date.now()}-${i}-${Math.random()}`, owner, `商户${i}`, '13800000000', last + i + 1);
}

const ACCOUNT = '13800138000';
const clearTarget = `${ROOT}Excel/DelExpandCustomersTmp?t=1&Account=${ACCOUNT}&Flag=${encodeURIComponent('客户端删除')}`;

describe('a GET that deletes', () => {
  // The first two cases carry no Origin, so `crossSite` refuses them on the Sec-Fetch-Site value
  // alone. The third carries one, which helps only if it is listed in `ctx.origins`.
  it.each([
    ['from a page on another port of the same host', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['from a page of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['from another origin not allowed, with its Origin', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:9999' }],
  ])('is refused %s, through the proxy and straight, and nothing goes', async (_name, headers) => {
    // Without rows to lose, a delete that did run would leave the count unchanged and go
    // unnoticed.
    addProspects(3);
    const before = held();
    const proxied = await f.raw(clearTarget, undefined, { method: 'GET', headers });
    expect(proxied.statusCode).toBe(403);
    expect(proxied.json()).toMatchObject({ state: 'error', message: requestMessages.crossSite });
    // The action's own route must refuse too, whatever the proxy does.
    const straight = await f.direct(`Excel/DelExpandCustomersTmp?t=1&Account=${ACCOUNT}`, '', { method: 'GET', headers });
    expect(straight.statusCode).toBe(403);
    expect(held()).toBe(before);
  });

  // The first three cases pass without a look at Origin. The last is same-site and passes only
  // because its Origin matches an allowed one exactly, hence the root cut down to its origin
  // without the path.
  it.each([
    ["from the app's own page", { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    ['typed into the address bar', { 'sec-fetch-site': 'none' }],
    ['from a client that is no browser', {}],
    ['from an origin allowed to call', { 'sec-fetch-site': 'same-site', origin: new URL(ROOT).origin }],
  ])('is taken %s', async (_name, headers) => {
    addProspects(3);
    const res = await f.raw(clearTarget, undefined, { method: 'GET', headers });
    expect(res.statusCode).toBe(200);
    // A refusal can also come with status 200, as for a busy database, so the state is checked as
    // well.
    expect(res.json()).toMatchObject({ state: 'success' });
    // Zero, not three fewer: rows left by the refused cases above go too.
    expect(held()).toBe(0);
  });
});

describe('other actions', () => {
  it('refuse a cross-site POST before anything is done, and take the same one from the app', async () => {
    const feedback = { 'myModel[PKCode]': '', 'myModel[CusPKCode]': DEMO_PKCODE, 'myModel[CusAccount]': ACCOUNT, 'myModel[FeedbackContent]': '跨站' };
    const count = () => (f.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
    const before = count();
    const body = new URLSearchParams(feedback).toString();
    // Both requests send the same body, so only the header can account for the different outcome.
    const refused = await f.raw(`${ROOT}LoginCustomer/UpdateFeedbackInfo?t=1`, body, { headers: { 'sec-fetch-site': 'same-site' } });
    expect(refused.statusCode).toBe(403);
    expect(count()).toBe(before);
    const taken = await f.raw(`${ROOT}LoginCustomer/UpdateFeedbackInfo?t=1`, body, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(taken.json()).toMatchObject({ state: 'success' });
    expect(count()).toBe(before + 1);
    // The check runs in `onRequest`, ahead of the handler, so the answer is 403 whatever the
    // password.
    const signIn = await f.raw(`${ROOT}LoginCustomer/UserLoginCheck?t=1`, `Account=${ACCOUNT}&Password=x`, { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(signIn.statusCode).toBe(403);
  });
});
