// The main server's answer form and the path of its API: what every action and the session check share.
import type { MainServerAnswer } from '../../protocol/answers.ts';

export type { MainServerAnswer, PagedAnswer, PagedAnswerBigData } from '../../protocol/answers.ts';

/** Path of the main server's API under its origin. */
export const API_PREFIX = '/TVX_API/';

export const success = (data = ''): MainServerAnswer => ({ state: 'success', message: '', data });
export const refuse = (message: string, data = ''): MainServerAnswer => ({ state: 'error', message, data });
