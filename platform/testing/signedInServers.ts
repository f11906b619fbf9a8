// Page tests of pages that work for the signed-in user: the stand-in servers on port 0, with the
// demo account signed in through the page's own fetch (its window keeps the session cookie).
import { startServers, type StartedServers } from '../../server/start.ts';
import { signInDemo } from './signIn.ts';

export async function startSignedIn(): Promise<{ servers: StartedServers; login: Record<string, string> }> {
  const servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, quiet: true });
  try {
    return { servers, login: await signInDemo(servers) };
  } catch (e) {
    await servers.close();
    throw e;
  }
}
