// `npm start`: builds the app (with --build), then starts the stand-in servers on the settings'
// ports and serves the built app from the main server. Ctrl-C stops them.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnvFile, repoRoot } from './settings.ts';
import { startServers } from './start.ts';

/** App addresses that come from .env follow the port settings, so that a changed port needs one change. */
function followPorts(explicit: Set<string>): void {
  // Read when the function runs, so port numbers that came from .env count as well as those set in
  // the shell.
  const ports: Record<string, string | undefined> = {
    VITE_WEB_ROOT_URL: process.env.TARVIX_MAIN_PORT,
    VITE_APP_DOWNLOAD_URL: process.env.TARVIX_MAIN_PORT,
    VITE_JAVA_WEB_ROOT_URL: process.env.TARVIX_SECOND_PORT,
    VITE_TX_GEOCODER_URL: process.env.TARVIX_PROVIDER_PORT,
    VITE_POI_QUERY_URL_GD: process.env.TARVIX_PROVIDER_PORT,
    VITE_POI_QUERY_URL_BD: process.env.TARVIX_PROVIDER_PORT,
    VITE_POI_QUERY_URL_GD_AROUND: process.env.TARVIX_PROVIDER_PORT,
  };
  for (const [name, port] of Object.entries(ports)) {
    const value = process.env[name];
    // An address set in the shell wins over the port settings, and an unset address or a port that
    // is not all digits leaves the value alone.
    if (explicit.has(name) || !value || !port || !/^\d+$/.test(port)) continue;
    try {
      const url = new URL(value);
      // Just these two local host names are moved; an address on another machine keeps its own
      // port. With a port setting of 8100, a localhost address on port 8000 moves to 8100.
      if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') {
        url.port = port;
        process.env[name] = url.toString();
      }
    } catch {
      // left as it is
    }
  }
}

async function main(): Promise<void> {
  const explicit = new Set(Object.keys(process.env));
  loadEnvFile();
  followPorts(explicit);
  // the simulated phone's WeChat user is the one the main server binds the demo account to
  if (process.env.TARVIX_DEMO_OPENID && !explicit.has('VITE_DEMO_OPENID')) process.env.VITE_DEMO_OPENID = process.env.TARVIX_DEMO_OPENID;
  const appDir = resolve(repoRoot, process.env.TARVIX_BUILD_DIR || 'dist');
  if (process.argv.includes('--build')) {
    const { build } = await import('vite');
    console.log('Building the app...');
    await build({ configFile: resolve(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  }
  const servers = await startServers({ appDir: existsSync(appDir) ? appDir : undefined });
  const s = servers.settings;
  console.log('');
  console.log(existsSync(appDir) ? `Tarvix app:        ${servers.appUrl}` : 'Tarvix app:        not built (run with --build)');
  console.log(`Main server:       ${servers.webRootUrl}`);
  console.log(`Second server:     ${servers.javaWebRootUrl}`);
  console.log(`Map providers:     ${servers.providerUrl}`);
  console.log('');
  console.log(`Demo sign-in:      account ${s.demoAccount}, password = the setting TARVIX_DEMO_PASSWORD`);
  if (s.demoPasswordGenerated) {
    console.log('                   (TARVIX_DEMO_PASSWORD is not set: the demo accounts got a random password;');
    console.log('                    set it and delete the database to sign in)');
  }
  if (s.demoOpenid) console.log(`WeChat demo:       account ${s.demoWxAccount}, bound to the openid in TARVIX_DEMO_OPENID`);
  console.log('Press Ctrl-C to stop.');

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    console.log('\nStopping...');
    servers.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
