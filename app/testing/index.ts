// The app's page tests: platform/testing's harness with what the app adds: pages taken from app/,
// the login record in the store, and a page that sits at the app's address on the stand-in main
// server with every setting pointing at the servers.
import { basename, isAbsolute, resolve } from 'node:path';
import { createDevice } from '../../platform/device/index.ts';
import { openPage as openInHarness, type OpenPageOptions as HarnessOptions, type PageHarness } from '../../platform/testing/index.ts';

export { closePage } from '../../platform/testing/index.ts';
export type { PageHarness, PositionFix, PositionSetting } from '../../platform/testing/index.ts';

const APP = resolve(import.meta.dirname, '..');
/** the store key of the login record (app/static/js/plusStorage.ts) */
const LOGIN_KEY = 'LoginCustomerFlag';

export interface OpenPageOptions extends HarnessOptions {
  /** a login record, written as JSON under "LoginCustomerFlag" */
  login?: object;
  /** servers started by server/start.ts: every VITE_* setting pointing at them; the page sits at
   * the app's address on the main server */
  servers?: { env: Record<string, string>; appUrl?: string };
}

/**
 * Opens `app/<path>.html` with its module `app/<path>.ts` (such as "pages/results/queryRecords").
 * An open page of an earlier call is closed first.
 */
export function openPage(path: string, options: OpenPageOptions = {}): Promise<PageHarness> {
  const { login, servers, ...rest } = options;
  const store = { ...rest.store };
  if (login) store[LOGIN_KEY] = JSON.stringify(login);
  let url = rest.url;
  if (servers?.appUrl) {
    const file = path.replace(/\?.*$/, '').replace(/\.(html|ts)$/, '') + '.html';
    url = new URL(isAbsolute(file) ? basename(file) : file, servers.appUrl).href;
  }
  return openInHarness(path, {
    root: APP,
    ...rest,
    store,
    env: { ...servers?.env, ...rest.env },
    ...(url === undefined ? {} : { url }),
    // the simulated phone's WeChat user is the one the stand-ins bind to the demo account
    device: rest.device ?? createDevice(undefined, { openid: process.env.TARVIX_DEMO_OPENID || 'wx-demo-openid' }),
  });
}
