// The main server's answer form and the path of its API: what every action and the session check share.

/** Path of the main server's API under its origin. */
export const API_PREFIX = '/TVX_API/';

export interface MainServerAnswer {
  state: string;
  message: string;
  data: string;
}

export const success = (data = ''): MainServerAnswer => ({ state: 'success', message: '', data });
export const refuse = (message: string, data = ''): MainServerAnswer => ({ state: 'error', message, data });
