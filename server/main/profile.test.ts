/*
 * Checks what a signed-in customer can change and see of their own profile: city, nickname, main
 * business and photo, along with the public contact list and the poster. Two accounts are signed
 * in on one server, `f` and `wx`, and most tests act as the first while watching that the second's
 * row stays as it was. Results are read straight from the database through `column`, next to the
 * answers. For uploads, `multipartBody` writes the raw form and `upload` sends it through the
 * proxy route as a given client; the small pictures are built in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PKCODE, DEMO_WX_PKCODE } from '../db/seed.ts';
import { ROOT, mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { POSTER_PATH } from './profile.ts';
import { PHOTO_FOLDER, uploadMessages } from './Upload.ts';

/**
 * Shared by all tests, which write to the same rows in turn. A test that needs to see no change
 * therefore reads the value first and does not assume a starting one.
 */
let f: MainFixture;
/** signed in as the demo account; `wx` as the second demo account */
let wx: TestClient;
beforeAll(async () => {
  // The photo limit is lowered to 4096 bytes so that the test for a photo that is too big can get
  // past it with a small buffer.
  f = await mainFixture({ limits: { photoBytes: 4096 } });
  await f.signIn();
  // A client of its own, with its own address and cookie, so both sessions stay open side by side.
  wx = f.client('127.0.0.2');
  await wx.signIn(f.settings.demoWxAccount);
});
afterAll(() => f.close());

/**
 * The column name is pasted into the SQL, since a name cannot be a bound parameter, so pass fixed
 * names from the tests only. The key is bound. A key without a row makes this throw, because there
 * is no result to read `v` from.
 */
const column = (pk: string, name: string) => (f.db.prepare(`SELECT ${name} AS v FROM customers WHERE PKCode = ?`).get(pk) as { v: string }).v;
/**
 * Builds the whole record with every field present and all but the key and the business left
 * empty.
 */
const feedback = (PKCode: string, Business: string) => ({
  PKCode,
  CusPKCode: '',
  CusAccount: '',
  FeedbackTime: '',
  FeedbackContent: '',
  HandleUserPKCode: '',
  HandleUserName: '',
  HandleTime: '',
  HandleContent: '',
  HandleFlag: '',
  ExpandA: '',
  ExpandB: '',
  ExpandC: '',
  ExpandD: '',
  Business,
});

// Every action here names its account in `PKCode`, and the session must belong to that account.
describe('profile actions', () => {
  it.each([
    ['UpdateCustomerCity', { City: '河北省-石家庄市' }, 'City', '河北省-石家庄市'],
    ['UpdateCustomerNickName', { NickName: '<b>老王</b>' }, 'NickName', '<b>老王</b>'],
  ])('%s changes the own row only', async (action, fields, name, value) => {
    // Read before the call, so that the last check can tell whether an update reached beyond the
    // row it was meant for.
    const before = column(DEMO_WX_PKCODE, name);
    expect(await f.post('LoginCustomer/' + action, { PKCode: DEMO_PKCODE, ...fields })).toMatchObject({ state: 'success' });
    // The nickname with tags has to come back exactly as sent: the text is stored without being
    // escaped or stripped, so whoever displays it has to deal with the markup.
    expect(column(DEMO_PKCODE, name)).toBe(value);
    expect(column(DEMO_WX_PKCODE, name)).toBe(before);
  });

  it('keeps and gives the main business as bare text', async () => {
    expect((await f.post('LoginCustomer/UpdateCustomerBusiness', feedback(DEMO_PKCODE, '汽修、保养'))).state).toBe('success');
    // `toEqual` compares the whole answer. `data` is the text itself, not JSON text as in the
    // contact list below.
    expect(await f.post('LoginCustomer/GetCustomerBusiness', { PKCode: DEMO_PKCODE })).toEqual({ state: 'success', message: '', data: '汽修、保养' });
  });

  it.each([
    ['UpdateCustomerCity', (pk: string) => ({ PKCode: pk, City: 'x' })],
    ['UpdateCustomerNickName', (pk: string) => ({ PKCode: pk, NickName: 'x' })],
    ['GetCustomerBusiness', (pk: string) => ({ PKCode: pk })],
    ['UpdateCustomerBusiness', (pk: string) => feedback(pk, 'x')],
  ])('%s answers only within the named account\'s session', async (action, fields) => {
    // These are the values of the second account, the target of the first pair below, which tries
    // to write to it from the first account's session.
    const before = ['City', 'NickName', 'Business'].map((c) => column(DEMO_WX_PKCODE, c));
    // another account's key, an unknown key, and no session at all
    for (const [client, pk] of [[f, DEMO_WX_PKCODE], [f, 'no-such-key'], [f.client('127.0.0.3'), DEMO_PKCODE]] as const) {
      // All three cases get the same message, so the answer does not reveal whether a key exists.
      expect(await client.post('LoginCustomer/' + action, fields(pk))).toMatchObject({ state: 'error', message: '登录信息已失效，请重新登录' });
    }
    expect(['City', 'NickName', 'Business'].map((c) => column(DEMO_WX_PKCODE, c))).toEqual(before);
  });

  // The limits are wrapped in functions because this table is evaluated before `beforeAll` has
  // created `f`.
  it.each([
    ['UpdateCustomerCity', 'City', () => f.settings.limits.cityChars],
    ['UpdateCustomerNickName', 'NickName', () => f.settings.limits.nickNameChars],
    ['UpdateCustomerBusiness', 'Business', () => f.settings.limits.businessChars],
  ])('%s takes its text up to its limit', async (action, name, limit) => {
    // The business action takes the full record and the other two just the key and one field, so
    // the body is chosen by column name.
    const send = (n: number) =>
      f.post('LoginCustomer/' + action, name === 'Business' ? feedback(DEMO_PKCODE, '字'.repeat(n)) : { PKCode: DEMO_PKCODE, [name]: '字'.repeat(n) });
    // The character used takes three bytes in UTF-8, so success at the limit also shows that
    // characters are counted, not bytes.
    expect((await send(limit())).state).toBe('success');
    expect((await send(limit() + 1)).state).toBe('error');
    // After the refused call the column still holds the text from the accepted one, so nothing was
    // cut to fit or partly written.
    expect(column(DEMO_PKCODE, name)).toBe('字'.repeat(limit()));
  });

  it('refuses an empty nickname', async () => {
    // The value sent is a single blank, which has to count as empty.
    expect((await f.post('LoginCustomer/UpdateCustomerNickName', { PKCode: DEMO_PKCODE, NickName: ' ' })).state).toBe('error');
  });
});

describe('contact channels and the poster', () => {
  it('lists the channels as JSON text, the hotline first', async () => {
    // A fresh client that has not signed in: the contact list is open to everybody.
    const answer = await f.client('127.0.0.9').post('LoginCustomer/GetContactServerInfo', {});
    const list = JSON.parse(answer.data) as Array<{ ServerType: string; Tel: string }>;
    expect(list[0]).toMatchObject({ ServerType: '电话', Tel: f.settings.serviceHotline });
    expect(list.map((e) => e.ServerType)).toEqual(expect.arrayContaining(['手机', '微信']));
    // Besides an entry for the phone and one for WeChat, at least one entry must name both in its
    // type.
    expect(list.some((e) => e.ServerType.includes('手机') && e.ServerType.includes('微信'))).toBe(true);
    // The comparison includes the order of the keys, so reordering the fields in the answer fails
    // here.
    expect(Object.keys(list[0]!)).toEqual(['ServerType', 'Tel', 'CreateTime', 'LastTime']);
  });

  it('names the poster, served as a PNG', async () => {
    const answer = await f.post('LoginCustomer/GetSharePicInfo', {});
    expect(answer).toMatchObject({ state: 'success', data: POSTER_PATH });
    // Sent without a cookie, so the poster must be available without a session, unlike the photos
    // below. The path in the answer is relative and needs the prefix.
    const res = await f.app.inject({ method: 'GET', url: '/TVX_API/' + answer.data + '?t=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A PNG starts with the byte 0x89 followed by these three letters, so the check skips byte 0.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

// ---------------------------------------------------------------------------------------------

// the smallest pictures of each kind whose size can be read: 1×1, 1×1, 3×2, 4×5 pixels
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const JPEG = Buffer.from([
  ...[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
  ...[0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x02, 0x00, 0x03, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9],
]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([22, 0, 0, 0]),
  Buffer.from('WEBPVP8X', 'latin1'),
  Buffer.from([10, 0, 0, 0, 0, 0, 0, 0, 3, 0, 0, 4, 0, 0]),
]);
/** A PNG whose header names the given size (its pixels are never there). */
const pngOf = (width: number, height: number) => {
  // A copy, as writing into the shared `PNG` would change it for every other test.
  const png = Buffer.from(PNG);
  // Width and height follow the 8-byte signature and the 8 bytes of chunk length and type, which
  // puts them at 16 and 20. The header's checksum is not renewed, so these pictures pass as long
  // as the size is read without verifying it.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
};

/**
 * Describes one upload by what differs from the normal case. Left out, the file part is named
 * after the key, the file is called `me.png`, its type is `image/png` and its content is `PNG`.
 */
interface UploadParts {
  CusPKCode?: string;
  partName?: string;
  filename?: string;
  type?: string;
  bytes?: Buffer;
  fileFirst?: boolean;
  /** parts after the file: another file (with a file name) or more fields */
  more?: Array<{ name: string; filename?: string; value: string }>;
}

/** A multipart body as the phone's uploader sends it: the field, then the file part. */
function multipartBody(p: UploadParts): { body: Buffer; type: string } {
  // Random for each body, so that it is very unlikely to occur inside the content.
  const boundary = '----tarvix' + Math.random().toString(16).slice(2);
  // An undefined key leaves the field out altogether, whereas an empty string would still send an
  // empty field.
  const field = p.CusPKCode === undefined ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="CusPKCode"\r\n\r\n${p.CusPKCode}\r\n`;
  // Put together from buffers, since passing picture bytes through a string would damage them. The
  // line break after the bytes belongs to the next boundary, not to the file.
  const file = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.partName ?? p.CusPKCode}"; filename="${p.filename ?? 'me.png'}"\r\n` +
        `Content-Type: ${p.type ?? 'image/png'}\r\n\r\n`,
    ),
    p.bytes ?? PNG,
    Buffer.from('\r\n'),
  ]);
  // The order matters to the server: the key has to arrive before the file, and `fileFirst` turns
  // the two round to test that.
  const parts = p.fileFirst ? [file, Buffer.from(field)] : [Buffer.from(field), file];
  for (const more of p.more ?? []) {
    const name = more.filename === undefined ? `name="${more.name}"` : `name="${more.name}"; filename="${more.filename}"`;
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${name}\r\n\r\n${more.value}\r\n`));
  }
  return { body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(client: TestClient, p: UploadParts) {
  const { body, type } = multipartBody(p);
  // The request goes to `f.app` whichever client is given; the client's address and cookie decide
  // who is calling. Without a cookie the header is omitted.
  const res = await f.app.inject({
    method: 'POST',
    url: `/TVX_API/DotNet/proxy.ashx?${ROOT}Upload/UploadUserPhoto?t=1`,
    remoteAddress: client.ip,
    headers: { 'content-type': type, ...(client.cookie ? { cookie: client.cookie } : {}) },
    payload: body,
  });
  return { status: res.statusCode, answer: res.json() as { state: string; message: string; data: string } };
}

describe('photo upload', () => {
  // All four are sent as `image/png` with a file name ending in `.png`, so the expected ending can
  // come only from the bytes themselves.
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG sent as "image/png"', JPEG, 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a WebP', WEBP, 'webp'],
  ])('takes %s and keeps it under a name of its own', async (_name, bytes, ext) => {
    const { status, answer } = await upload(f, { CusPKCode: DEMO_PKCODE, bytes, filename: '../../etc/passwd.png' });
    expect(status).toBe(200);
    expect(answer.state).toBe('success');
    // The stored name is 32 hexadecimal digits and an ending, with no trace of the name sent,
    // whose `../` steps must not lead out of the photo folder.
    expect(answer.data).toMatch(new RegExp(`^${PHOTO_FOLDER}[0-9a-f]{32}\\.${ext}$`));
    expect(column(DEMO_PKCODE, 'PhotoPath')).toBe(answer.data);
    const res = await f.direct(answer.data + '?t=2', '', { method: 'GET' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).toBe({ png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[ext]);
    // The picture is served byte for byte as uploaded, not encoded anew.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps only the newest photo and shows it to its owner only', async () => {
    const first = (await upload(f, { CusPKCode: DEMO_PKCODE })).answer.data;
    const second = (await upload(f, { CusPKCode: DEMO_PKCODE })).answer.data;
    // The second upload replaces the first, whose address stops working even for its owner.
    expect((await f.direct(first, '', { method: 'GET' })).statusCode).toBe(404);
    expect((await f.direct(second, '', { method: 'GET' })).statusCode).toBe(200);
    // Another account and a client without a session get 404, the same answer as for a photo that
    // no longer exists.
    expect((await wx.direct(second, '', { method: 'GET' })).statusCode).toBe(404);
    expect((await f.client('127.0.0.4').direct(second, '', { method: 'GET' })).statusCode).toBe(404);
  });

  // Each case spoils one thing and leaves the rest valid, so the message shows which check refused
  // it. The oversized file begins with a real PNG. The cut of 7 bytes is one short of the
  // signature, while the cut of 12 has the signature but ends before the width at byte 16. A
  // picture of 4096 × 4097 has 16,781,312 pixels, one row more than the 16,777,216 allowed.
  it.each([
    ['not an image', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from('<svg onload=alert(1)>'), type: 'image/svg+xml' }), 415, uploadMessages.notImage],
    // near misses of the signatures
    ['a lone 0xFF', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from([0xff]), type: 'image/jpeg' }), 415, uploadMessages.notImage],
    ['a JPEG start cut after two bytes', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from([0xff, 0xd8]), type: 'image/jpeg' }), 415, uploadMessages.notImage],
    ['a truncated PNG header', () => ({ CusPKCode: DEMO_PKCODE, bytes: PNG.subarray(0, 7) }), 415, uploadMessages.notImage],
    ['a PNG header with one byte wrong', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00, 1]) }), 415, uploadMessages.notImage],
    ['"GIF8" without its version', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from('GIF8', 'latin1'), type: 'image/gif' }), 415, uploadMessages.notImage],
    ['a RIFF that is no WebP', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), type: 'image/webp' }), 415, uploadMessages.notImage],
    ['too big', () => ({ CusPKCode: DEMO_PKCODE, bytes: Buffer.concat([PNG, Buffer.alloc(4096)]) }), 413, uploadMessages.tooLarge(4096)],
    ['a part named otherwise', () => ({ CusPKCode: DEMO_PKCODE, partName: 'photo' }), 400, uploadMessages.partName],
    ['a part named "../" and the key', () => ({ CusPKCode: DEMO_PKCODE, partName: '../' + DEMO_PKCODE }), 400, uploadMessages.partName],
    ['an unknown key', () => ({ CusPKCode: 'no-such-key' }), 401, '登录信息已失效，请重新登录'],
    ['another account\'s key', () => ({ CusPKCode: DEMO_WX_PKCODE }), 401, '登录信息已失效，请重新登录'],
    ['the file before the key', () => ({ CusPKCode: DEMO_PKCODE, fileFirst: true }), 400, uploadMessages.badForm],
    ['no key at all', () => ({ partName: 'x' }), 400, uploadMessages.badForm],
    ['a second file', () => ({ CusPKCode: DEMO_PKCODE, more: [{ name: DEMO_PKCODE, filename: 'b.png', value: 'x' }] }), 400, uploadMessages.oneFile],
    ['too many fields', () => ({ CusPKCode: DEMO_PKCODE, more: ['a', 'b', 'c', 'd'].map((name) => ({ name, value: '1' })) }), 400, uploadMessages.tooManyFields],
    ['a picture of more pixels than 4096 × 4096', () => ({ CusPKCode: DEMO_PKCODE, bytes: pngOf(4096, 4097) }), 400, uploadMessages.tooManyPixels(4096 * 4096)],
    ['a picture of 30000 × 30000 pixels', () => ({ CusPKCode: DEMO_PKCODE, bytes: pngOf(30_000, 30_000) }), 400, '图片尺寸过大，最多4096×4096像素'],
    ['a picture whose size cannot be read', () => ({ CusPKCode: DEMO_PKCODE, bytes: PNG.subarray(0, 12) }), 415, uploadMessages.notImage],
  ])('refuses %s with a 4xx and JSON', async (_name, parts, status, message) => {
    const before = column(DEMO_PKCODE, 'PhotoPath');
    const result = await upload(f, parts());
    expect(result.status).toBe(status);
    expect(result.answer).toMatchObject({ state: 'error', message });
    // A refused upload must leave the stored path alone, so the customer keeps the photo they had.
    expect(column(DEMO_PKCODE, 'PhotoPath')).toBe(before);
  });

  // The counterparts of the refusals above: exactly the allowed number of pixels passes, and
  // blanks around the key are dropped before it is compared with the part name, which is sent here
  // without them.
  it.each([
    ['a picture of 4096 × 4096 pixels', { CusPKCode: DEMO_PKCODE, bytes: pngOf(4096, 4096) }],
    ['a key padded with blanks, read as the session check reads it', { CusPKCode: `  ${DEMO_PKCODE} `, partName: DEMO_PKCODE }],
  ])('takes %s', async (_name, parts) => {
    const { status, answer } = await upload(f, parts);
    expect(status).toBe(200);
    expect(answer.state).toBe('success');
    expect(column(DEMO_PKCODE, 'PhotoPath')).toBe(answer.data);
  });

  it('refuses an upload without a session', async () => {
    const result = await upload(f.client('127.0.0.5'), { CusPKCode: DEMO_PKCODE });
    // The key is a valid one, so it is the missing session that leads to 401.
    expect(result.status).toBe(401);
  });
});
