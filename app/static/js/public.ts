// The shared script of every page, as the pages know it: one import for the settings, the request
// records and the servers' answers, the request conventions, the one-time operation key, the page
// conventions and the small helpers, each kept in a module of its own. Each page has its own copy;
// nothing here keeps state between calls except the settings. Shared modules import the module
// they need.
export * from './settings.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './operKey.ts';
export * from './pageConventions.ts';
export * from './helpers.ts';

// the stored records belong to the store script, which owns their formats
export { objQueryResult, type AdInfo, type objQueryRecord } from './plusStorage.ts';
