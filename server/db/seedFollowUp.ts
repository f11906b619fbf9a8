// Deterministic demo data of the customer follow-up: the five follow-up statuses, four customers
// of the demo account with their follow-ups at fixed times, one customer of the WeChat account.
// No imported prospects. Only what is missing is inserted.
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';

/**
 * The first element is the key that a follow-up's status refers to (StatusPKCode references
 * track_types.value), so a status used in the lists below must exist here. The place in the array
 * gives sortNo: '4' stands fourth and gets 4.
 */
export const trackTypes = [
  ['1', '初次接触'],
  ['2', '有意向'],
  ['3', '已报价'],
  ['4', '已成交'],
  ['5', '无意向'],
] as const;

/**
 * Apart from tracks, the property names are those of the named parameters of the customer insert,
 * so renaming one means changing that statement too. Times are zero-padded text because the latest
 * follow-up is picked by comparing LastTime as text.
 */
interface SeedCustomer {
  PKCode: string;
  Phone: string;
  NickName: string;
  IsAddWx: '否' | '是';
  Business: string;
  CreateTime: string;
  /** [key, status, content, time] */
  tracks: Array<[string, string, string, string]>;
}

/**
 * The keys are fixed, so that a later run recognises the rows it inserted before.
 */
export const demoCustomers: SeedCustomer[] = [
  {
    PKCode: 'c1000000-0000-4000-8000-000000000001',
    Phone: '13912340001',
    NickName: '张经理',
    IsAddWx: '是',
    Business: '家装设计',
    CreateTime: '2024-02-10 09:30:00',
    tracks: [
      ['t1000000-0000-4000-8000-000000000001', '1', '电话沟通，对方有装修需求', '2024-02-10 09:35:00'],
      ['t1000000-0000-4000-8000-000000000002', '2', '加了微信，发了案例和报价单', '2024-02-18 14:20:00'],
      ['t1000000-0000-4000-8000-000000000003', '3', '报价3.2万，等对方回复', '2024-03-01 10:00:00'],
    ],
  },
  {
    PKCode: 'c1000000-0000-4000-8000-000000000002',
    Phone: '13812345678',
    NickName: '李女士',
    IsAddWx: '否',
    Business: '餐饮',
    CreateTime: '2024-02-20 11:00:00',
    tracks: [['t1000000-0000-4000-8000-000000000004', '1', '介绍了产品，暂时没有需求', '2024-02-20 11:05:00']],
  },
  {
    PKCode: 'c1000000-0000-4000-8000-000000000003',
    Phone: '0571-88886666',
    NickName: '王总',
    IsAddWx: '是',
    Business: '物流',
    CreateTime: '2024-01-15 16:00:00',
    tracks: [
      ['t1000000-0000-4000-8000-000000000005', '2', '需要一套车队调度方案', '2024-01-15 16:10:00'],
      ['t1000000-0000-4000-8000-000000000006', '4', '已签合同，首付款到账', '2024-02-26 09:00:00'],
    ],
  },
  {
    PKCode: 'c1000000-0000-4000-8000-000000000004',
    Phone: '13700001234',
    NickName: '陈先生',
    IsAddWx: '否',
    Business: '教育培训',
    CreateTime: '2024-02-28 15:30:00',
    tracks: [['t1000000-0000-4000-8000-000000000007', '5', '预算不足，明年再联系', '2024-02-28 15:40:00']],
  },
];

export const wxCustomers: SeedCustomer[] = [
  {
    PKCode: 'c2000000-0000-4000-8000-000000000001',
    Phone: '13600005678',
    NickName: '赵老板',
    IsAddWx: '是',
    Business: '五金建材',
    CreateTime: '2024-02-05 10:00:00',
    tracks: [['t2000000-0000-4000-8000-000000000001', '2', '要了样品价格表', '2024-02-05 10:20:00']],
  },
];

/**
 * Needs the account rows first, since a customer is stored under its account's PKCode. A second
 * run adds nothing while the rows are still there, and a customer deleted in between comes back
 * with its follow-ups.
 */
export function seedFollowUp(db: DB, settings: Settings): void {
  const addType = db.prepare('INSERT OR IGNORE INTO track_types (value, text, sortNo) VALUES (?, ?, ?)');
  // Statuses go in before any follow-up: OR IGNORE passes over a duplicate key but not over a
  // broken foreign key.
  trackTypes.forEach(([value, text], i) => addType.run(value, text, i + 1));
  const ownerOf = db.prepare('SELECT PKCode FROM customers WHERE Account = ?');
  const has = db.prepare('SELECT 1 FROM my_customers WHERE PKCode = ?');
  const addCustomer = db.prepare(`INSERT INTO my_customers
    (PKCode, UserPKCode, Phone, NickName, IsAddWx, Business, CreateTime, seq)
    VALUES (@PKCode, @UserPKCode, @Phone, @NickName, @IsAddWx, @Business, @CreateTime, @seq)`);
  const addTrack = db.prepare(`INSERT OR IGNORE INTO my_customer_tracks
    (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?, ?)`);
  // One counter numbers customers and follow-ups together. With both accounts present and no
  // customers stored, the first customer gets 1 and its follow-ups 2 to 4, the second gets 5 and
  // its follow-up 6.
  let seq = 0;
  db.transaction(() => {
    for (const [account, list] of [
      [settings.demoAccount, demoCustomers],
      [settings.demoWxAccount, wxCustomers],
    ] as const) {
      const owner = ownerOf.get(account) as { PKCode: string } | undefined;
      // Without the account there is no key for UserPKCode to reference, so its whole list is left
      // out.
      if (!owner) continue;
      for (const { tracks, ...customer } of list) {
        seq += 1;
        // An existing customer is left as it is, follow-ups included, so edits made to it survive.
        if (has.get(customer.PKCode)) continue;
        addCustomer.run({ ...customer, UserPKCode: owner.PKCode, seq });
        // The customer row must exist by now, as CusPKCode references it. Each insert fires the
        // trigger that refreshes the customer's Latest columns: the first customer ends with
        // LatestStatus '3' and LatestSeq 4.
        for (const [key, status, content, time] of tracks) addTrack.run(key, customer.PKCode, content, status, time, ++seq);
      }
    }
  }).immediate();
}
