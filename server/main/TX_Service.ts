// TX_Service: Tencent place search by page, answered as the JSON text of Tencent's answer; for
// signed-in accounts only.
import type { FastifyInstance } from 'fastify';
import { tencentPlaceSearch } from '../providers/tencent.ts';
import { defineAction, refuse, success, type MainContext } from './context.ts';

export function registerTxService(app: FastifyInstance, ctx: MainContext): void {
  defineAction(app, ctx, 'TX_Service/GetResultByPagenum', { session: 'required' }, async (fields) => {
    const answer = tencentPlaceSearch(fields, ctx.settings);
    const text = JSON.stringify(answer);
    return answer.status === 0 ? success(text) : refuse(String(answer.message), text);
  });
}
