/*
 * Checks the place search action through one signed-in fixture shared by the cases: the shape of a
 * page, the paging over all results and the answer to a wrong key. Requests go through page, which
 * posts the form and parses the text in data, so a case can look at both the outer answer and the
 * search answer inside it. The sign-in must come before the cases, because the action requires a
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainFixture, type MainFixture } from '../testkit.ts';

let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture();
  await f.signIn();
});
afterAll(() => f.close());

/**
 * The caller's fields are spread last and so replace the defaults; the wrong-key case relies on
 * that.
 */
const page = async (pagenum: number, fields: Record<string, string> = {}) => {
  const answer = await f.post(
    'TX_Service/GetResultByPagenum',
    { keyword: '装修', region: '130102', key: f.settings.keys.txKey, pagenum, ...fields },
    { proxy: false },
  );
  // Parsed whatever the state is, so a refusal has to carry JSON in data too.
  return { answer, tencent: JSON.parse(answer.data) };
};

describe('TX_Service/GetResultByPagenum', () => {
  it('answers Tencent place search as JSON text in data, 20 places a page from page 1', async () => {
    const { answer, tencent } = await page(1);
    expect(answer.state).toBe('success');
    expect(tencent).toMatchObject({ status: 0, message: 'query ok', count: expect.any(Number) });
    expect(tencent.count).toBeGreaterThan(20);
    expect(tencent.data).toHaveLength(20);
    expect(tencent.data[0]).toEqual({
      id: expect.any(String),
      title: expect.stringContaining('装修'),
      address: expect.any(String),
      tel: expect.any(String),
      category: expect.any(String),
      type: 0,
      location: { lat: expect.any(Number), lng: expect.any(Number) },
      ad_info: { adcode: 130102, province: '河北省', city: '石家庄市', district: '长安区' },
    });
  });

  it('splits all places over ceil(count / 20) pages, the same on every request', async () => {
    const { tencent } = await page(1);
    const pages = Math.ceil(tencent.count / 20);
    const ids: string[] = [];
    // Reads one page past the end, which must add no ids. With a count of 45, pages is 3 and the
    // loop asks for pages 1 to 4.
    for (let n = 1; n <= pages + 1; n++) ids.push(...(await page(n)).tencent.data.map((p: { id: string }) => p.id));
    expect(ids).toHaveLength(tencent.count);
    expect(new Set(ids).size).toBe(tencent.count);
    // The last page holds the remainder: 45 places leave 45 - 2 * 20 = 5, while 40 places leave a
    // full 20.
    expect((await page(pages)).tencent.data.length).toBe(tencent.count - (pages - 1) * 20);
    expect((await page(1)).answer.data).toBe((await page(1)).answer.data);
  });

  it('gives Tencent\'s key error inside data for a wrong key', async () => {
    const { answer, tencent } = await page(1, { key: 'WRONG-KEY' });
    expect(answer.state).not.toBe('success');
    expect(tencent).toMatchObject({ status: 311, message: 'key格式错误' });
    expect(tencent.data).toBeUndefined();
  });
});
