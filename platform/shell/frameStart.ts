// The start of every page inside one of the shell's windows: installs the window's Runtime before
// the page's own script runs. The build puts it in front of each page (vite.config.ts); a page shown
// outside the shell gets no runtime.
import { attach } from './frame.ts';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

attach({
  geocoder: {
    url: env.VITE_TX_GEOCODER_URL || 'http://localhost:8300/tencent/',
    key: env.VITE_TX_KEY || '',
  },
});
