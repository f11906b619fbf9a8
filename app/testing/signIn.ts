// Signs the demo account (or a test's own) in at a running stand-in main server, through the
// page's own fetch from the app's origin, so that the page's window holds the session cookie for
// the requests that follow; gives the login record that a successful sign-in stores.
import md5 from 'blueimp-md5';
import { placePageAtOrigin } from '../../platform/testing/origin.ts';

interface SignInServers {
  webRootUrl: string;
  /** where the app is served: the main server's origin */
  appUrl: string;
  settings: { demoAccount: string; demoPassword: string };
}

export function signInDemo(servers: SignInServers): Promise<Record<string, string>> {
  return signInAccount(servers, servers.settings.demoAccount, servers.settings.demoPassword);
}

/** Signs an account in the same way (a test's own account, added to the servers' database). */
export async function signInAccount(
  servers: Omit<SignInServers, 'settings'>,
  account: string,
  password: string,
): Promise<Record<string, string>> {
  placePageAtOrigin(servers.appUrl);
  const target = `${servers.webRootUrl}LoginCustomer/UserLoginCheck?t=${Date.now()}`;
  const response = await fetch(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Account: account, Password: md5(password), SystemType: '1' }).toString(),
  });
  const answer = (await response.json()) as { state: string; message: string; data: string };
  if (answer.state !== 'success') throw new Error(`sign-in of ${account} refused: ${answer.message}`);
  const customer = JSON.parse(answer.data) as Record<string, string>;
  return {
    Account: account,
    Password: md5(password),
    AccountWX: '',
    PKCode: customer.PKCode ?? '',
    PhotoPath: '',
    SystemVersion: customer.SystemVersion ?? '',
    LastTime: customer.LastTime ?? '',
    NickName: '',
  };
}
