// The servers write their local times in their own zone (TARVIX_TIME_ZONE, Asia/Shanghai unless
// set), whatever zone the process runs in: the phone reads these texts as China time.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PKCODE } from './db/seed.ts';
import { DEFAULT_TIME_ZONE, isTimeZone, localDateYearsBefore, localTime } from './localTime.ts';
import { loadSettings } from './settings.ts';
import { FORM_TYPE, form, mainFixture } from './testkit.ts';
import { buildSecondServer } from './second/index.ts';

/**
 * Both values are kept as they were at load, `undefined` included, because the hook has to tell an
 * absent variable from a set one.
 */
const savedTz = process.env.TZ;
const savedZone = process.env.TARVIX_TIME_ZONE;
afterEach(() => {
  // An absent variable must be deleted: assigning `undefined` to an entry of process.env stores
  // the text "undefined", which the next test would then find as its zone.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  if (savedZone === undefined) delete process.env.TARVIX_TIME_ZONE;
  else process.env.TARVIX_TIME_ZONE = savedZone;
});

// 2024-03-01 16:30:05.007 UTC: past midnight in China, still the 1st in Berlin and Los Angeles
const AT = Date.UTC(2024, 2, 1, 16, 30, 5, 7);
/** zones for the process, with the hour its own clock reads at AT */
const PROCESS_ZONES: Array<[string, number]> = [
  ['UTC', 16],
  ['America/New_York', 11],
  ['Asia/Kolkata', 22],
];

/** Runs the process in the zone (Node takes a changed TZ at once). */
function processZone(tz: string): void {
  process.env.TZ = tz;
  // Only zones listed in PROCESS_ZONES work here; for another one `find` gives undefined and the
  // index throws.
  const hour = PROCESS_ZONES.find(([zone]) => zone === tz)![1];
  // Guards against tests that prove nothing: if the runtime ignored the new TZ, every case would
  // run in one and the same zone and still pass. AT is 16:30 UTC, so New York in winter reads
  // 11:30 and Kolkata 22:00.
  expect(new Date(AT).getHours(), `the process runs in ${tz}`).toBe(hour);
}

describe('localTime', () => {
  it.each(PROCESS_ZONES)('gives the wall clock of the zone asked for, the process in %s', (tz) => {
    processZone(tz);
    // The offsets at AT are +8 hours for China, +1 for Berlin and -8 for Los Angeles: 16:30
    // becomes 00:30 of the next day, 17:30 and 08:30.
    expect([
      localTime(AT, 'Asia/Shanghai'),
      localTime(AT, 'Asia/Shanghai', true),
      localTime(AT, 'Europe/Berlin'),
      localTime(AT, 'America/Los_Angeles'),
      localTime(AT, 'UTC'),
      // midnight reads 00, never 24
      localTime(Date.UTC(2024, 2, 1, 16, 0, 0), 'Asia/Shanghai'),
      localTime(Date.UTC(2024, 0, 1, 0, 0, 0, 5), 'UTC', true),
    ]).toEqual([
      '2024-03-02 00:30:05',
      '2024-03-02 00:30:05.007',
      '2024-03-01 17:30:05',
      '2024-03-01 08:30:05',
      '2024-03-01 16:30:05',
      '2024-03-02 00:00:00',
      '2024-01-01 00:00:00.005',
    ]);
  });

  // The year is taken off the zone's own date, not off the instant: AT is 2 March in China but
  // still 1 March in Los Angeles. 04:00 UTC on 29 February is noon in China, the same day; one
  // year back Date.UTC rolls the missing day over to 1 March, while 2020 has a 29th.
  it.each([
    ['the day in China, a year back', AT, 'Asia/Shanghai', 1, '2023-03-02'],
    ['the day in Los Angeles, a year back', AT, 'America/Los_Angeles', 1, '2023-03-01'],
    ['the 29th of February in a year without one', Date.UTC(2024, 1, 29, 4), 'Asia/Shanghai', 1, '2023-03-01'],
    ['the 29th of February four years back', Date.UTC(2024, 1, 29, 4), 'Asia/Shanghai', 4, '2020-02-29'],
  ])('localDateYearsBefore: %s', (_name, ms, zone, years, day) => {
    // In New York AT is still 1 March, so a day read from the process's own clock would fail the
    // China case.
    processZone('America/New_York');
    expect(localDateYearsBefore(ms, zone, years)).toBe(day);
  });

  it('knows the zones by their names, and the setting names one', () => {
    // The empty name is turned down before Intl is asked; for the made-up one the formatter throws
    // and isTimeZone turns that into false.
    expect([isTimeZone('Asia/Shanghai'), isTimeZone('Europe/Berlin'), isTimeZone('Mars/Olympus'), isTimeZone('')]).toEqual([true, true, false, false]);
    // Without this a zone set in the developer's own environment would take the place of the
    // default.
    delete process.env.TARVIX_TIME_ZONE;
    expect(loadSettings(process.env, false).timeZone).toBe(DEFAULT_TIME_ZONE);
    expect(loadSettings({ TARVIX_TIME_ZONE: 'Europe/Berlin' }, false).timeZone).toBe('Europe/Berlin');
    // The message has to name both the setting and the bad value, so that a failed start tells
    // what to correct.
    expect(() => loadSettings({ TARVIX_TIME_ZONE: 'Mars/Olympus' }, false)).toThrow(/TARVIX_TIME_ZONE.*Mars\/Olympus/);
  });
});

describe('the times the servers write', () => {
  // Two records travel in one flat form, each field named like `myModelCus[Phone]`. CreateTime and
  // LastTime are sent empty, so the times checked later cannot be echoes of the request.
  const customerAdd = (UserPKCode: string) => ({
    ...Object.fromEntries(
      Object.entries({ PKCode: '', UserPKCode, Phone: '13500000009', Name: '', NickName: '', IsAddWx: '否', Business: '', CreateTime: '' }).map(([k, v]) => [`myModelCus[${k}]`, v]),
    ),
    ...Object.fromEntries(Object.entries({ PKCode: '', CusPKCode: '', Content: '第一次联系', StatusPKCode: '1', LastTime: '' }).map(([k, v]) => [`myModelTrack[${k}]`, v])),
  });

  /** What one clock instant becomes: the sign-in, a customer with its follow-up, a feedback, a search log entry. */
  async function written(now: number) {
    // The fixture is built inside the call because callers set TZ and TARVIX_TIME_ZONE first, and
    // its settings have to follow them.
    const f = await mainFixture();
    try {
      // The clock is set before the sign-in, whose LastTime is one of the texts compared.
      f.clock.now = now;
      const signedIn = await f.signIn();
      const PKCode = String(signedIn.PKCode);
      const added = await f.post('MyCustomer/UpdateMyCustomerInfo', customerAdd(PKCode));
      const { PKCodeCus } = JSON.parse(added.data) as { PKCodeCus: string };
      const view = JSON.parse((await f.post('MyCustomer/GetMyCustomerBaseInfoView', { PKCode: PKCodeCus })).data) as Record<string, string>;
      const track = JSON.parse((await f.post('MyCustomer/GetMyCustomerTrackView', { CusPKCode: PKCodeCus, TrackType: '0' })).data) as Array<Record<string, string>>;
      await f.post('LoginCustomer/UpdateFeedbackInfo', {
        'myModel[PKCode]': '',
        'myModel[CusPKCode]': PKCode,
        'myModel[CusAccount]': String(signedIn.Account),
        'myModel[FeedbackContent]': '时间',
      });
      const feedback = f.db.prepare('SELECT FeedbackTime FROM feedback WHERE CusPKCode = ?').get(PKCode) as { FeedbackTime: string };

      // The second server shares the fixture's database and settings but gets its own clock
      // function, fixed at the same instant, so one expected time serves both servers.
      const second = await buildSecondServer(f.db, f.settings, () => now, { quiet: true });
      await second.inject({
        method: 'POST',
        url: '/admin/basic/insertSearchRecord',
        headers: { 'content-type': FORM_TYPE },
        payload: form({ pkCode: DEMO_PKCODE, account: f.settings.demoAccount, keyword: '五金', recordRange: '河北省', recordType: 1, typeName: '关键字采集' }),
      });
      await second.close();
      // The newest row is the one just inserted, whatever else the log holds.
      const search = f.db.prepare('SELECT createTime FROM search_records ORDER BY id DESC').get() as { createTime: string };
      return {
        signIn: String(signedIn.LastTime),
        customer: view.CreateTime,
        followUp: [view.LastTime, track[0]!.LastTime],
        feedback: feedback.FeedbackTime,
        search: search.createTime,
      };
    } finally {
      await f.close();
    }
  }

  it.each(PROCESS_ZONES)('are China time by default, the process in %s', async (tz) => {
    processZone(tz);
    delete process.env.TARVIX_TIME_ZONE;
    // Only the sign-in time carries milliseconds, the 7 of AT.
    expect(await written(AT)).toEqual({
      signIn: '2024-03-02 00:30:05.007',
      customer: '2024-03-02 00:30:05',
      followUp: ['2024-03-02 00:30:05', '2024-03-02 00:30:05'],
      feedback: '2024-03-02 00:30:05',
      search: '2024-03-02 00:30:05',
    });
  });

  it('follow the setting', async () => {
    processZone('Asia/Kolkata');
    process.env.TARVIX_TIME_ZONE = 'America/Los_Angeles';
    // Neither the process zone (22:00) nor the default zone (00:30 the next day) could give 08:30,
    // so the text must come from the setting.
    expect(await written(AT)).toMatchObject({ signIn: '2024-03-01 08:30:05.007', customer: '2024-03-01 08:30:05', search: '2024-03-01 08:30:05' });
  });
});
