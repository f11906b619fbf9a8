// The app's settings: the servers' roots and the addresses built on them, the map and location
// services and their keys, the request time-out and the one limit of the servers the app shows.
// Taken from the environment at build time (defaults in the repo's .env); no page changes them.

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const setting = (name: string, fallback: string): string => env[name] || fallback;

/** root address of the main server, ending in "/" */
export const webRootUrl = setting('VITE_WEB_ROOT_URL', 'http://localhost:8080/TVX_API/');
/** the main server's forwarding proxy */
export const webProxyUrl = webRootUrl + 'DotNet/proxy.ashx?';
/** root address of the second server, ending in "/" */
export const javaWebRootUrl = setting('VITE_JAVA_WEB_ROOT_URL', 'http://localhost:8200/');
export const sendSMSVerifyCodeUrl = webProxyUrl + webRootUrl + 'TX_Service/Single_send';
export const getSMSVerifyCodeUrl = webProxyUrl + webRootUrl + 'TX_Service/GetYZM';
/** address of the app package */
export const appDownloadUrl = setting('VITE_APP_DOWNLOAD_URL', 'http://localhost:8080/app/download/tarvix.apk');
/** the maker's customer-service hotline, named in the contact page and the static texts */
export const serviceHotline = setting('VITE_SERVICE_HOTLINE', '400-860-2026');
/** base address of the Tencent reverse geocoder ("ws/geocoder/v1/" is appended) */
export const txGeocoderUrl = setting('VITE_TX_GEOCODER_URL', 'http://localhost:8300/tencent/');
/** Tencent location-service key (geocoder and the main server's Tencent place search) */
export const txKey = setting('VITE_TX_KEY', '');
/** Tencent map-view key */
export const txMapKey = setting('VITE_TX_MAP_KEY', '');
/** AMap map-library key */
export const gdKey = setting('VITE_GD_KEY', '');
/** AMap web-service key */
export const gdKeyService = setting('VITE_GD_KEY_SERVICE', '');
/** Baidu place-search key */
export const bdKey = setting('VITE_BD_KEY', '');
/** Baidu map-view key */
export const bdMapKey = setting('VITE_BD_MAP_KEY', '');
export const poiQueryUrlGd = setting('VITE_POI_QUERY_URL_GD', 'http://localhost:8300/amap/v3/place/text');
export const poiQueryUrlBd = setting('VITE_POI_QUERY_URL_BD', 'http://localhost:8300/baidu/place/v2/search');
/** AMap's place search around a point (the nearby search) */
export const poiQueryUrlGdAround = setting('VITE_POI_QUERY_URL_GD_AROUND', 'http://localhost:8300/amap/v3/place/around');
export const poiQueryUrlTx = webRootUrl + 'TX_Service/GetResult';
/** how long a server request may take before it counts as a failed connection ("timeout"), in ms */
export const requestTimeoutMs = ((ms) => (Number.isFinite(ms) && ms > 0 ? ms : 30_000))(
  Number(setting('VITE_REQUEST_TIMEOUT_MS', '30000')),
);
export const poiQueryUrlTxPage = webRootUrl + 'TX_Service/GetResultByPagenum';
/** characters of one feedback text: the servers' limit, the same setting */
export const feedbackChars = ((n) => (Number.isInteger(n) && n > 0 ? n : 2000))(Number(setting('TARVIX_FEEDBACK_CHARS', '2000').trim()));
