// What the shell (the top page) offers to the frames of its windows, as `window.__tarvixShell`.
// A frame finds its own window through `link(window)` and builds its Runtime on top of that.
import type { DeviceContacts } from '../device/index.ts';
import type { AppInfo, Extras, OpenOptions, Runtime, Store, SystemUI } from '../runtime.ts';

/**
 * The simulated device's services (the position service among them: where the phone stands is
 * the device's); its address book also takes many entries at once.
 */
export type DeviceServices = { contacts: DeviceContacts } & Pick<
  Runtime,
  | 'position'
  | 'dialer'
  | 'sms'
  | 'permissions'
  | 'callLog'
  | 'smsStore'
  | 'downloads'
  | 'uploads'
  | 'gallery'
  | 'oauth'
>;

/** One window's line to the shell. */
export interface FrameLink {
  readonly id: string;
  readonly extras: Extras;
  readonly query: Record<string, string>;
  readonly opener: string | null;
  open(path: string, id: string, options?: OpenOptions): void;
  create(url: string): void;
  close(id: string): void;
  /** Closes a window after a delay; the shell keeps the timer. */
  closeLater(id: string, delayMs: number): void;
  isOpen(id: string): boolean;
  fire(id: string, event: string, data?: unknown): void;
  /** The frame's receiver of named events. */
  listen(sink: (event: string, data: unknown) => void): void;
  setBack(handler: (() => void) | null): void;
  /** The default back action of this window. */
  back(): void;
  /** The phone's back key (Escape inside the frame). */
  backKey(): void;
  quit(): void;
  /** Runs when this window closes. */
  onClose(fn: () => void): void;
  store: Store;
  systemUI: SystemUI;
  app: AppInfo;
  device: DeviceServices;
}

export interface ShellHost {
  /** The link of the window whose frame is `win`; null when it is not one of the shell's windows. */
  link(win: Window): FrameLink | null;
  /** The simulated device's data as plain values, every part read (for tests). */
  deviceSnapshot(): Promise<unknown>;
  /** Resolves once every change of the simulated device so far has been stored (for tests). */
  deviceSettled(): Promise<void>;
  /** Ids of the open windows, bottom first. */
  windowIds(): string[];
  /** Addresses of the windows created for outside addresses. */
  createdWindows(): string[];
  /** The phone's back key. */
  backKey(): void;
}

declare global {
  interface Window {
    __tarvixShell?: ShellHost;
  }
}

export const APP_PROPERTIES = { name: 'Tarvix', version: 'V1.0.0.20', versionCode: 119 } as const;
