// The worker threads that take the heavy work off the servers' event loop: building and reading
// spreadsheets, measuring photos, hashing passwords. Each worker has a heap limit and each task
// a time limit; a task that passes either ends its worker (the pool starts another one) and is
// answered as a WorkerFailure, which the caller turns into its refusal.
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { clearTimeout, setTimeout as later } from 'node:timers';
import { Piscina } from 'piscina';
import { loadLimits } from '../settings.ts';
import type { TaskInput, TaskName, TaskOutput } from './tasks.ts';

/** A task that did not end with its answer: its worker ran out of memory or time, or failed. */
export class WorkerFailure extends Error {
  constructor(task: string, cause: unknown) {
    super(`${task}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'WorkerFailure';
  }
}

export interface PoolOptions {
  threads: number;
  /** heap of one worker, in MB */
  memoryMb: number;
  /** longest wait and run of one task, in ms */
  taskMs: number;
}

const ENTRY = join(import.meta.dirname, 'entry.mjs');

/**
 * A signal that aborts after `ms`, on Node's own timers and events: a test's DOM or its fake
 * clock never stands in for them.
 */
function deadline(ms: number): { signal: EventEmitter & { aborted: boolean }; clear: () => void } {
  const signal = Object.assign(new EventEmitter(), { aborted: false });
  const timer = later(() => {
    signal.aborted = true;
    signal.emit('abort');
  }, ms).unref();
  return { signal, clear: () => clearTimeout(timer) };
}

/** An ArrayBuffer a view owns whole can be moved to the worker instead of copied. */
const ownsBuffer = (bytes: Uint8Array): boolean =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;

export class WorkerPool {
  private pool: Piscina | null = null;

  constructor(private readonly options: PoolOptions) {}

  /**
   * Runs a task in a worker. `moving` names bytes of the input that go to the worker without a
   * copy (they are unusable here afterwards).
   */
  async run<T extends TaskName>(task: T, input: TaskInput<T>, moving: Uint8Array[] = []): Promise<TaskOutput<T>> {
    this.pool ??= new Piscina({
      filename: ENTRY,
      minThreads: 0,
      maxThreads: this.options.threads,
      // an idle worker goes after a while; it never keeps the process alive
      idleTimeout: 30_000,
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb, maxYoungGenerationSizeMb: Math.min(64, this.options.memoryMb / 4) },
    });
    const transferList = moving.filter(ownsBuffer).map((bytes) => bytes.buffer as ArrayBuffer);
    const { signal, clear } = deadline(this.options.taskMs);
    try {
      return (await this.pool.run({ task, input }, { transferList, signal })) as TaskOutput<T>;
    } catch (e) {
      throw new WorkerFailure(task, e);
    } finally {
      clear();
    }
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}

let hashes: WorkerPool | null = null;

/** The process's pool for password hashes (its own, so that spreadsheets never hold up a sign-in). */
export function hashPool(): WorkerPool {
  if (!hashes) {
    const limits = loadLimits();
    hashes = new WorkerPool({
      threads: Math.min(limits.hashThreads, availableParallelism()),
      memoryMb: 64,
      taskMs: limits.workerTaskSeconds * 1000,
    });
  }
  return hashes;
}
