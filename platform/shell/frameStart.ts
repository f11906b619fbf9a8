// The start of every page inside one of the shell's windows: installs the window's Runtime before
// the page's own script runs. The build puts it in front of each page (vite.config.ts); a page shown
// outside the shell gets no runtime.
import { attach } from './frame.ts';

attach();
