// The stand-in servers of the app's tests, the one way every test starts them: all three on free
// ports of this machine, on a database of their own (in memory unless given), their error log
// kept with the test that is running (printed if it fails: platform/testing/reports.ts).
import { report } from '../../platform/testing/reports.ts';
import { startServers, type StartedServers } from '../../server/start.ts';
import { signInDemo } from './signIn.ts';

export type { StartedServers } from '../../server/start.ts';

export interface TestServerOptions {
  /** the database file (a fresh database in memory unless given) */
  db?: string;
}

export function startTestServers(options: TestServerOptions = {}): Promise<StartedServers> {
  return startServers({ mainPort: 0, secondPort: 0, providerPort: 0, errorLog: (line) => report('server', line), ...options });
}

/**
 * For pages that work for the signed-in user: the servers, with the demo account signed in through
 * the page's own fetch (its window keeps the session cookie), and the login record it stores.
 */
export async function startSignedIn(
  options: TestServerOptions = {},
): Promise<{ servers: StartedServers; login: Record<string, string> }> {
  const servers = await startTestServers(options);
  try {
    return { servers, login: await signInDemo(servers) };
  } catch (e) {
    await servers.close();
    throw e;
  }
}
