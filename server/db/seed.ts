// Deterministic demo data: two accounts, a few notices and a few operations of other users.
// Only what is missing is inserted, so a kept database keeps its changes.
import { createHash } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { seedEnterprises } from './enterprises.ts';
import { hashDigest } from './passwords.ts';
import { seedFollowUp } from './seedFollowUp.ts';
import type { DB } from './schema.ts';
import { seedContactServers } from './seedContact.ts';

/** Lower-case hexadecimal MD5 of a text, the digest the app sends for a password. */
export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Fixed keys let a later start recognise the demo accounts even after their number has changed.
 */
export const DEMO_PKCODE = '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5';
export const DEMO_WX_PKCODE = '7a2b3c4d-5e6f-4a7b-9c8d-e0f1a2b3c4d5';

/**
 * Matched by noticeId alone: a changed text under an old id does not reach a database that already
 * holds that id.
 */
export const notices = [
  {
    noticeId: 1,
    title: 'Tarvix V1.0.0.20 版本更新说明',
    content:
      '<h3>V1.0.0.20 更新内容</h3><ul><li>关键字采集支持高德、百度、腾讯三家地图依次采集</li>' +
      '<li>采集结果支持导出表格</li><li>修复若干已知问题</li></ul>',
    createTime: '2024-03-01 09:00:00',
  },
  {
    noticeId: 2,
    title: '关键字采集使用指南',
    content:
      '<p>在首页点击<strong>关键字采集</strong>，输入行业关键字并选择采集区域，点击“下一步”后' +
      '再点击“开始采集”即可。</p><p>采集完成后可在“记录”中查看历史结果。</p>',
    createTime: '2024-02-20 10:30:00',
  },
  {
    noticeId: 3,
    title: '关于规范使用客户信息的提示',
    content: '<p>请合法合规使用采集到的公开联系方式，不得用于骚扰、诈骗等违法用途。</p>',
    createTime: '2024-02-01 08:00:00',
  },
];

export const userOperations = [
  ['138****0001', '刚刚采集了36条客户信息'],
  ['159****2387', '导出了120条联系人到通讯录'],
  ['186****5520', '刚刚采集了58条客户信息'],
  ['137****9034', '群发了24条短信'],
  ['150****7712', '刚刚导出了一份客户表格'],
  ['189****3306', '刚刚采集了102条客户信息'],
] as const;

/**
 * The order matters: the accounts must exist before seedFollowUp looks up their keys by number.
 * Running it again on a filled database adds only what is absent.
 */
export async function seed(db: DB, settings: Settings): Promise<void> {
  const has = db.prepare('SELECT 1 FROM customers WHERE PKCode = ? OR Account = ?');
  const insert = db.prepare(`INSERT INTO customers
    (PKCode, Account, Name, NickName, PasswordHash, AccountWX, CreateTime)
    VALUES (@PKCode, @Account, @Name, @NickName, @PasswordHash, @AccountWX, @CreateTime)`);
  const accounts = [
    { PKCode: DEMO_PKCODE, Account: settings.demoAccount, Name: '演示用户', NickName: '拓客达人', AccountWX: '' },
    {
      PKCode: DEMO_WX_PKCODE,
      Account: settings.demoWxAccount,
      Name: '微信演示用户',
      NickName: '微信用户',
      AccountWX: settings.demoOpenid,
    },
  ];
  // Either match counts as present, because PKCode and Account are both unique and an insert would
  // fail on one of them.
  const missing = accounts.filter((a) => !has.get(a.PKCode, a.Account));
  // Hashing is the only asynchronous step and is done only for accounts to be added, so a later
  // start skips its cost. Each hash has its own salt, so the two differ although the password is
  // the same.
  const hashes = await Promise.all(missing.map(() => hashDigest(md5Hex(settings.demoPassword))));
  missing.forEach((a, i) => {
    // An openid already bound to another account would break the unique index, so the demo account
    // is then added without one.
    if (a.AccountWX && db.prepare('SELECT 1 FROM customers WHERE AccountWX = ?').get(a.AccountWX)) a.AccountWX = '';
    insert.run({ ...a, PasswordHash: hashes[i], CreateTime: '2024-01-01 09:00:00' });
  });
  const addNotice = db.prepare(
    'INSERT OR IGNORE INTO notices (noticeId, title, content, createTime) VALUES (@noticeId, @title, @content, @createTime)',
  );
  for (const n of notices) addNotice.run(n);
  const count = db.prepare('SELECT COUNT(*) AS n FROM user_operations').get() as { n: number };
  // These rows have no key of their own to compare, so they are added only to an empty table;
  // otherwise each start would repeat them.
  if (count.n === 0) {
    const addOperation = db.prepare('INSERT INTO user_operations (account, operation) VALUES (?, ?)');
    for (const [account, operation] of userOperations) addOperation.run(account, operation);
  }
  seedEnterprises(db);
  seedContactServers(db, settings);
  seedFollowUp(db, settings);
}
