// Starts the worker of repeatKeys.testWorker.ts: its TypeScript loaded through tsx, as the pool's
// workers load theirs.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { holdSave } = await tsImport('./repeatKeys.testWorker.ts', import.meta.url);
holdSave(workerData);
