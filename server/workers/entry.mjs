// The module each worker thread starts with: it loads the TypeScript tasks through tsx, so that
// the pool works alike under `tsx`, under vitest and in the benchmark runner.
import { tsImport } from 'tsx/esm/api';

const tasks = await tsImport('./tasks.ts', import.meta.url);

export default tasks.default;
