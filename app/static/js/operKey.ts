// The one-time operation key: fetched right before the request it guards, used once, at once.
import { hideLoading, showLoading } from '../../../platform/ui/index.ts';
import { getCurentTimeEx } from './helpers.ts';
import { CustomerAccessKey } from './records.ts';
import { pageClosed, postMain, showFailure, showRefusal } from './requests.ts';

/**
 * Fetches a one-time operation key. Leaves the loading indicator shown on success, for the
 * guarded request that follows; on a refusal or a failure shows it, hides the indicator and
 * resolves null.
 */
export async function getOperAccessKey(account: string, operType: '1' | '5', failText: string): Promise<string | null> {
  return (await getOperAccessKeyEx(account, operType, failText))?.key ?? null;
}

/** The same, giving the key together with the `TimeStamp` that the request sent. */
export async function getOperAccessKeyEx(
  account: string,
  operType: '1' | '5',
  failText: string,
): Promise<{ key: string; TimeStamp: string } | null> {
  const record = CustomerAccessKey();
  record.Account = account;
  record.TimeStamp = getCurentTimeEx(1);
  record.OperType = operType;
  let key: string | null = null;
  showLoading();
  await postMain('LoginCustomer/GetOperAccessKey', record, {
    failText,
    loading: false,
    success: (data) => {
      key = String(data ?? '');
    },
    refused: async (answer) => {
      hideLoading();
      await showRefusal(answer);
    },
    failed: async (status) => {
      hideLoading();
      await showFailure(failText, status);
    },
  });
  // a key that came after the page closed guards nothing
  return key === null || pageClosed() ? null : { key, TimeStamp: record.TimeStamp };
}
