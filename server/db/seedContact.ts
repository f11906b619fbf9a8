// Demo customer-service channels: the hotline, a mobile, a WeChat account and one entry that names
// both a mobile and WeChat (shown as WeChat). Only an empty table is filled.
import type { Settings } from '../settings.ts';
import type { DB } from './schema.ts';

export const contactServers = (settings: Settings) =>
  [
    { ServerType: '电话', Tel: settings.serviceHotline },
    { ServerType: '手机', Tel: '13912340001' },
    { ServerType: '微信', Tel: 'tarvix_kefu' },
    { ServerType: '手机微信同号', Tel: '13912340002' },
  ] as const;

export function seedContactServers(db: DB, settings: Settings): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM contact_servers').get() as { n: number };
  if (count.n > 0) return;
  const add = db.prepare(
    'INSERT INTO contact_servers (ServerType, Tel, CreateTime, LastTime) VALUES (@ServerType, @Tel, @CreateTime, @LastTime)',
  );
  for (const entry of contactServers(settings)) {
    add.run({ ...entry, CreateTime: '2024-01-01 09:00:00', LastTime: '2024-01-01 09:00:00' });
  }
}
