// LoginCustomer, the settings page's actions: closing the account and the customer's feedback.
// Both answer only within the session of the account they name.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { field, recordField } from '../fields.ts';
import { defineAction, localTimeOf, refuse, success, type MainContext } from './context.ts';
import { messages } from './LoginCustomer.ts';
import { sessionOf } from './session.ts';

export const settingsMessages = {
  noFeedback: '请填写反馈意见！',
  feedbackTooLong: (chars: number) => `反馈内容过长（最多${chars}个字符）`,
  feedbackMissing: '该反馈不存在',
  badRequest: messages.badRequest,
  badKey: messages.badKey,
} as const;

/** Prefix of the number a closed account is kept under, so that the number may register again. */
export const CLOSED_PREFIX = 'closed:';

/** Fields of the feedback record that the customer writes; the handling fields are the staff's. */
const CUSTOMER_FIELDS = ['FeedbackContent', 'ExpandA', 'ExpandB', 'ExpandC', 'ExpandD'] as const;

/**
 * Closes an account: it can no longer sign in (by number or WeChat) nor pass the active-login
 * check, its sessions end, and its number and openid are free for a new registration. The row
 * stays, under a number of its own, for the records that name it.
 */
export function closeAccount(ctx: MainContext, PKCode: string): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE customers SET ClosedAccount = Account, Account = ? || PKCode, AccountWX = '', PasswordHash = '',
           EnableState = 0, LastTime = '', SessionKind = '', ClosedTime = ?
         WHERE PKCode = ? AND EnableState = 1`,
      )
      .run(CLOSED_PREFIX, localTimeOf(ctx), PKCode);
    ctx.db.prepare('DELETE FROM sessions WHERE PKCode = ?').run(PKCode);
  }).immediate();
}

export function registerLoginCustomerSettings(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;

  // the key must be fresh, of kind "1" and issued for this very account
  defineAction(app, ctx, 'LoginCustomer/LogOffCheck', { session: { Account: 'PKCode' } }, async (fields) => {
    const PKCode = field(fields, 'Account').trim();
    const key = field(fields, 'AccessKey');
    if (!key || key.length > limits.accountChars) return refuse(settingsMessages.badKey);
    if (!ctx.keys.consume(key, PKCode, '1')) return refuse(settingsMessages.badKey);
    closeAccount(ctx, PKCode);
    return success();
  });

  // a feedback names its customer twice; both must be the session's account; a retry of one
  // submission stores it once
  defineAction(
    app,
    ctx,
    'LoginCustomer/UpdateFeedbackInfo',
    { session: { 'myModel.CusPKCode': 'PKCode', 'myModel.CusAccount': 'Account' }, idempotent: true },
    (fields, request) => {
      const customer = sessionOf(ctx, request)!.customer;
      const model = recordField(fields, 'myModel');
      const values = Object.fromEntries(CUSTOMER_FIELDS.map((name) => [name, field(model, name)]));
      const key = field(model, 'PKCode').trim();
      if (values.FeedbackContent!.trim() === '') return refuse(settingsMessages.noFeedback);
      if (CUSTOMER_FIELDS.some((name) => values[name]!.length > limits.feedbackChars)) {
        return refuse(settingsMessages.feedbackTooLong(limits.feedbackChars));
      }
      if (key.length > limits.accountChars) return refuse(settingsMessages.badRequest);
      const time = localTimeOf(ctx);
      if (key) {
        // an earlier feedback of this customer only
        const changed = ctx.db
          .prepare(
            `UPDATE feedback SET FeedbackContent = @FeedbackContent, ExpandA = @ExpandA, ExpandB = @ExpandB,
               ExpandC = @ExpandC, ExpandD = @ExpandD, FeedbackTime = @time
             WHERE PKCode = @key AND CusPKCode = @customer`,
          )
          .run({ ...values, time, key, customer: customer.PKCode }).changes;
        return changed === 1 ? success(key) : refuse(settingsMessages.feedbackMissing);
      }
      const PKCode = randomUUID();
      ctx.db
        .prepare(
          `INSERT INTO feedback (PKCode, CusPKCode, CusAccount, FeedbackTime, FeedbackContent, ExpandA, ExpandB, ExpandC, ExpandD)
           VALUES (@PKCode, @CusPKCode, @CusAccount, @time, @FeedbackContent, @ExpandA, @ExpandB, @ExpandC, @ExpandD)`,
        )
        .run({ ...values, PKCode, CusPKCode: customer.PKCode, CusAccount: customer.Account, time });
      return success(PKCode);
    },
  );
}
