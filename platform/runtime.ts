// The one interface between the app's pages and the phone, and its accessor. Pages ask for
// `runtime()` once `whenReady` has fired. This module holds no implementation: whatever starts a
// page installs one — the browser shell's frame start (platform/shell/frameStart.ts, put in front
// of every page by the build) or the test harness (platform/testing).

export type Extras = Record<string, string>;

export interface OpenOptions {
  /** named values the opened page reads with `windows.extras()` */
  extras?: Extras;
  /** "pop-in" slides the window in; "none" shows it at once; absent means the runtime's default */
  animation?: 'pop-in' | 'none';
  /** show the runtime's waiting box while the page loads (false unless given) */
  waiting?: boolean;
}

export interface Windows {
  /**
   * Opens `path` (such as "pages/customer/regAccount", optionally followed by "?query") as a window
   * with the given id. An id that is already open is brought to the front instead; an empty id
   * opens a new window with an id of its own.
   */
  open(path: string, id: string, options?: OpenOptions): void;
  /** Creates (does not show) a window for an outside address, such as the app-package download. */
  create(url: string): void;
  /** This window's id. */
  currentId(): string;
  /** This window's extras (an empty record when none were given). */
  extras(): Extras;
  /** The query fields of this window's address ("id" of "xiangqing?id=7"). */
  query(): Record<string, string>;
  /** Id of the window that opened this one, or null. */
  opener(): string | null;
  /** Closes the window with the id, or this window when no id is given. */
  close(id?: string): void;
  /**
   * Closes the window with the id after a delay. The runtime keeps the timer, so it fires even when
   * the window that asked has closed meanwhile.
   */
  closeLater(id: string, delayMs: number): void;
  /** Is a window with this id open? */
  isOpen(id: string): boolean;
  /** Sends a named event with data to the window with the id (nothing happens when it is not open). */
  fire(id: string, event: string, data?: unknown): void;
  /** Listens to named events sent to this window. */
  on(event: string, handler: (data: unknown) => void): void;
  /** Replaces the back key's default action (closing this window); null restores the default. */
  onBack(handler: (() => void) | null): void;
  /** Runs the default back action: closes this window (the first window quits the app). */
  back(): void;
  /** Ends the app. */
  quit(): void;
}

/** One change of `Store.update`: a text to set, or null to remove the key. */
export interface StoreChange {
  key: string;
  value: string | null;
  /**
   * The value is kept on demand: it is not read at start but when a window asks for it with
   * `load`, so that start-up does not pay for large values that its first window never reads.
   */
  onDemand?: boolean;
}

/**
 * Persistent key-value store of text. Reads are synchronous (served from memory); a write is
 * visible at once and returns a promise that settles when it is on disk. A write that cannot be
 * stored rejects, and its keys read their old values again (unless written since). Values are in
 * memory from the start, except those written on demand: `getItem` throws for such a key until
 * `load` has brought it in (written in this run, it is in memory already).
 */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key of the app's store (not the device's data). */
  clear(): Promise<void>;
  /** Every key, loaded or not. */
  keys(): string[];
  /** Sets and removes several keys in one write: every change is stored, or none. */
  update(changes: StoreChange[]): Promise<void>;
  /** Brings on-demand values into memory; keys that are loaded already or absent cost nothing. */
  load(keys: string[]): Promise<void>;
}

export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
  /** filled when the fix was asked for with address resolution */
  address?: { province: string; city: string; district: string };
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out, 0 or other: unspecified */
  code: number;
  message: string;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
  /** resolve the fix into province, city and district names */
  address?: boolean;
}

export interface Position {
  /** false when the device has no positioning at all */
  available(): boolean;
  /** One fix; rejects with a PositionError. */
  getCurrentPosition(options?: PositionOptions): Promise<PositionFix>;
}

export interface KeepAwake {
  /** Keeps the screen on until `release` (or until the window that asked closes). */
  acquire(): void;
  release(): void;
  isHeld(): boolean;
}

export type PhoneType = '手机' | '固话';

export interface ContactPhone {
  type: string;
  value: string;
  preferred: boolean;
}

export interface Contact {
  id: string;
  displayName: string;
  givenName: string;
  phoneNumbers: ContactPhone[];
}

export interface NewContact {
  givenName: string;
  phoneNumbers: ContactPhone[];
}

export interface AddressBook {
  /** Creates and saves a contact; rejects with an Error when the save fails. */
  save(contact: NewContact): Promise<Contact>;
  /** Contacts whose display name matches the pattern; "*" stands for any text ("QW_*"). */
  find(displayNamePattern: string): Promise<Contact[]>;
  /** Removes one contact; rejects with an Error when it cannot. */
  remove(id: string): Promise<void>;
}

export interface Contacts {
  /** Opens the phone's address book; rejects with an Error (its message is shown) when it cannot. */
  open(): Promise<AddressBook>;
}

export interface CallRecord {
  number: string;
  /** ms since the epoch */
  date: number;
  /** 1 incoming, 2 outgoing, 3 missed */
  type: number;
  duration: number;
}

export interface SmsRecord {
  address: string;
  body: string;
  date: number;
  /** 1 received, 2 sent */
  type: number;
}

export interface Dialer {
  /**
   * Calls the number at once (no confirmation of the dialler's own): the call is in the call log
   * from then on. The phone's call screen covers the app until the call is hung up; the page's
   * call returns at once and the page goes on under it.
   */
  dial(number: string): void;
}

export interface Sms {
  /**
   * Opens the system's SMS composer addressed to the numbers (an "sms:" link does the same). It
   * returns at once; the person sends the text or not, and only a sent text (one message to each
   * number) is in the SMS store.
   */
  compose(numbers: string[], body?: string): void;
}

/** Which calls a call-log query takes: each given field must equal the call's, as exact text or number. */
export interface CallLogWhere {
  type?: number;
  number?: string;
}

/** Which messages an SMS-store query takes: each given field must equal the message's. */
export interface SmsWhere {
  type?: number;
  address?: string;
}

export interface CallLog {
  /**
   * The calls that match, newest first, matched inside the device (only matches cross into the
   * page). Rejects when the log cannot be read, also without the permission READ_CALL_LOG.
   */
  query(where?: CallLogWhere): Promise<CallRecord[]>;
}

export interface SmsStore {
  /** The messages that match, newest first; rejects when they cannot be read (also without READ_SMS). */
  query(where?: SmsWhere): Promise<SmsRecord[]>;
}

/** Android's runtime permissions that the app asks for. */
export const READ_CALL_LOG = 'android.permission.READ_CALL_LOG';
export const READ_SMS = 'android.permission.READ_SMS';

/** What one permission request gave: each asked name in one of the three lists. */
export interface PermissionOutcome {
  granted: string[];
  /** refused this time: the next request asks again */
  deniedPresent: string[];
  /** refused for good: not asked again until the person allows it in the settings */
  deniedAlways: string[];
}

export interface Permissions {
  /**
   * Asks for Android runtime permissions. Granted and refused-for-good ones are answered from what
   * the device remembers; the others are asked of the person. Rejects when the request itself fails.
   */
  request(names: string[]): Promise<PermissionOutcome>;
}

export interface Clipboard {
  setText(text: string): void;
}

export interface DownloadResult {
  /** HTTP status of the download (200 when done) */
  status: number;
  /** local file name in the app's download folder */
  filename: string;
  /** where the file lies on the phone: the download folder and the name ("" when not done) */
  path: string;
}

export interface Downloads {
  /** Downloads an address into the app's download folder. Never rejects: a failure is a status. */
  download(url: string): Promise<DownloadResult>;
  /** Opens a downloaded file with the system's viewer; rejects when it cannot. */
  open(filename: string): Promise<void>;
}

export interface UploadResult {
  status: number;
  body: string;
}

export interface Uploads {
  /** Multipart upload of one file with form fields. */
  upload(url: string, file: Blob, fileField: string, fields?: Record<string, string>): Promise<UploadResult>;
}

export interface GalleryPickOptions {
  /** the most pictures the user may choose */
  maximum: number;
  /** called when the user tries to choose more than `maximum` */
  onMaxed(): void;
}

export interface Gallery {
  /**
   * The runtime's own picker of images, with multiple choice up to `maximum`. Resolves the chosen
   * pictures; a choice of more than `maximum` calls `onMaxed` and gives none; cancelling gives null.
   */
  pick(options: GalleryPickOptions): Promise<File[] | null>;
  /** Saves a downloaded file (its name in the download folder) into the gallery; rejects when there is no such file or it is not a picture. */
  save(filename: string): Promise<void>;
}

export interface OAuthUserInfo {
  openid: string;
  nickname?: string;
}

export interface OAuthService {
  id: string;
  /** set once the service has signed in */
  authResult: { openid: string } | null;
  userInfo: OAuthUserInfo | null;
  /** Authorises the app; rejects (also on the user's cancel) with an Error. */
  login(): Promise<void>;
  logout(): Promise<void>;
}

export interface OAuth {
  /** The runtime's outside-account sign-in services; rejects when they cannot be listed. */
  getServices(): Promise<OAuthService[]>;
}

export interface AppInfo {
  /** Installed app's properties. */
  getProperties(): Promise<{ name: string; version: string; versionCode: number }>;
  setStatusBarColor(color: string): void;
  quit(): void;
}

export interface WaitingBox {
  close(): void;
  /** called when the box closes (also by a tap on it) */
  onClose(handler: () => void): void;
}

/** The runtime's own dialogs, drawn by the shell above every window. */
export interface SystemUI {
  /** Resolves when the alert is closed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves the index of the button pressed, -1 when closed otherwise. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  toast(message: string, durationMs?: number): void;
  showWaiting(text: string): WaitingBox;
  closeWaiting(): void;
}

export type MapFlavour = 'amap' | 'baidu' | 'tencent';

export interface LngLat {
  lng: number;
  lat: number;
}

export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
  /** offset of the point the marker stands on, from the icon's top left */
  anchor?: { x: number; y: number };
}

export interface MapOverlay {
  readonly kind: 'marker' | 'circle';
  readonly position: LngLat;
}

export interface CircleOptions {
  center: LngLat;
  radius: number;
  strokeColor?: string;
  strokeOpacity?: number;
  /** width of the outline in px */
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
}

/** What the engines need of a provider's map, drawn offline on a projected canvas. */
export interface MapView {
  readonly flavour: MapFlavour;
  /** Adds a marker; the library's default marker when no icon is given. */
  addMarker(position: LngLat, icon?: MarkerIcon): MapOverlay;
  addCircle(options: CircleOptions): MapOverlay;
  /** Removes the given overlays, or every overlay when none is given. */
  clearOverlays(overlays?: MapOverlay[]): void;
  overlays(): MapOverlay[];
  setCenter(position: LngLat, zoom?: number): void;
  panTo(position: LngLat): void;
  getCenter(): LngLat;
  getZoom(): number;
  enableWheelZoom(): void;
  /** Calls back once the map has finished loading ("complete"); at once when it has. */
  onComplete(handler: () => void): void;
  /** The city name at the map's centre (empty when unknown). */
  getCity(): Promise<string>;
  destroy(): void;
}

export interface MapCreateOptions {
  center: LngLat;
  zoom: number;
  /** the provider key the map library is loaded with */
  key?: string;
  /** options of the provider's loader (AMap: version, AMapUI, Loca), recorded by the offline views */
  loader?: Record<string, unknown>;
}

export interface Maps {
  /**
   * Loads the provider's map library and creates a map in the container. Rejects when the
   * library cannot be loaded.
   */
  create(flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions): Promise<MapView>;
}

export interface Runtime {
  windows: Windows;
  store: Store;
  position: Position;
  keepAwake: KeepAwake;
  maps: Maps;
  contacts: Contacts;
  dialer: Dialer;
  sms: Sms;
  permissions: Permissions;
  callLog: CallLog;
  smsStore: SmsStore;
  clipboard: Clipboard;
  downloads: Downloads;
  uploads: Uploads;
  gallery: Gallery;
  oauth: OAuth;
  app: AppInfo;
  systemUI: SystemUI;
}

declare global {
  // eslint-disable-next-line no-var
  var __tarvixRuntime: Runtime | undefined;
  // eslint-disable-next-line no-var
  var __tarvixReady: Array<() => void> | undefined;
}

/** The runtime of this window. Throws when no runtime has been installed. */
export function runtime(): Runtime {
  const rt = globalThis.__tarvixRuntime;
  if (!rt) throw new Error('runtime not ready');
  return rt;
}

/** True once a runtime is installed (false for a page shown outside the app). */
export function hasRuntime(): boolean {
  return globalThis.__tarvixRuntime !== undefined;
}

/** Runs the callback once the runtime is ready: at once (in a microtask) when it is. */
export function whenReady(callback: () => void): void {
  if (globalThis.__tarvixRuntime) {
    queueMicrotask(callback);
    return;
  }
  (globalThis.__tarvixReady ??= []).push(callback);
}

/** Installs the runtime of this window and runs the waiting callbacks. */
export function installRuntime(rt: Runtime): void {
  globalThis.__tarvixRuntime = rt;
  const waiting = globalThis.__tarvixReady ?? [];
  globalThis.__tarvixReady = [];
  for (const cb of waiting) cb();
}
