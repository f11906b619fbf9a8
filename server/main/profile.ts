// LoginCustomer profile actions of the signed-in customer (city, nickname, main business), each
// within that customer's own session and changing only that customer's row; and the
// customer-service channels and the promotion poster, which name no account.
import type { FastifyInstance } from 'fastify';
import { field } from '../fields.ts';
import { API_PREFIX, defineAction, refuse, success, type MainContext } from './context.ts';
import { posterPng } from './poster.ts';
import { sessionMessages, sessionOf } from './session.ts';

export const POSTER_PATH = 'Upload/SharePic/poster.png';

export const profileMessages = {
  longCity: '城市名称过长',
  noNickName: '昵称不能为空！',
  longNickName: '昵称过长',
  longBusiness: '主营业务内容过长',
} as const;

export function registerProfile(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;
  const own = { PKCode: 'PKCode' } as const;

  /** Changes one column of the signed-in customer's own row. */
  const update = (column: 'City' | 'NickName' | 'Business', value: string, request: Parameters<typeof sessionOf>[1]) => {
    const session = sessionOf(ctx, request);
    if (!session) return refuse(sessionMessages.expired);
    ctx.db.prepare(`UPDATE customers SET ${column} = ? WHERE PKCode = ? AND EnableState = 1`).run(value, session.customer.PKCode);
    return success();
  };

  defineAction(app, ctx, 'LoginCustomer/UpdateCustomerCity', { session: own }, (fields, request) => {
    const city = field(fields, 'City');
    if (city.length > limits.cityChars) return refuse(profileMessages.longCity);
    return update('City', city, request);
  });

  defineAction(app, ctx, 'LoginCustomer/UpdateCustomerNickName', { session: own }, (fields, request) => {
    const nickName = field(fields, 'NickName');
    if (nickName.trim() === '') return refuse(profileMessages.noNickName);
    if (nickName.length > limits.nickNameChars) return refuse(profileMessages.longNickName);
    return update('NickName', nickName, request);
  });

  defineAction(app, ctx, 'LoginCustomer/GetCustomerBusiness', { session: own }, (_fields, request) => {
    const session = sessionOf(ctx, request);
    return session ? success(session.customer.Business ?? '') : refuse(sessionMessages.expired);
  });

  // a feedback record names the customer in its PKCode; only its Business is read
  defineAction(app, ctx, 'LoginCustomer/UpdateCustomerBusiness', { session: own }, (fields, request) => {
    const business = field(fields, 'Business');
    if (business.length > limits.businessChars) return refuse(profileMessages.longBusiness);
    return update('Business', business, request);
  });

  defineAction(app, ctx, 'LoginCustomer/GetContactServerInfo', {}, () => {
    const rows = ctx.db.prepare('SELECT ServerType, Tel, CreateTime, LastTime FROM contact_servers ORDER BY id').all();
    return success(JSON.stringify(rows));
  });

  defineAction(app, ctx, 'LoginCustomer/GetSharePicInfo', {}, () => success(POSTER_PATH));

  app.get(API_PREFIX + POSTER_PATH, async (_request, reply) =>
    reply.type('image/png').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=3600').send(posterPng()),
  );
}
