// The tasks of the worker threads, by name. Each loads what it needs when first asked, so that
// a password worker never loads the spreadsheet library. Bytes arrive as plain views.
import type { FormFields } from '../form.ts';
import type { ExportLimits } from '../main/excelSheet.ts';
import type { SheetLimits } from '../main/prospectSheet.ts';

/**
 * Keeps the view's offset and length, so a view into a larger buffer gives just its own bytes; the
 * memory is shared, not copied.
 */
const bufferOf = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const tasks = {
  async exportSheet(input: { query: FormFields; body: Uint8Array; limits: ExportLimits }) {
    const { buildExport } = await import('../main/excelSheet.ts');
    return buildExport(input.query, input.body, input.limits);
  },
  async readProspects(input: { file: Uint8Array; limits: SheetLimits }) {
    const { readProspects } = await import('../main/prospectSheet.ts');
    return readProspects(bufferOf(input.file), input.limits);
  },
  async prospectTemplate(_input: Record<string, never>) {
    const { buildTemplate } = await import('../main/prospectSheet.ts');
    return buildTemplate();
  },
  // The import stands outside the try, so a library that fails to load rejects the task, while
  // bytes that can't be measured, or a width or height of 0, give null.
  async pictureSize(input: { bytes: Uint8Array }) {
    const { imageSize } = await import('image-size');
    try {
      const { width, height } = imageSize(input.bytes);
      return width && height ? { width, height } : null;
    } catch {
      return null;
    }
  },
  async hashDigest(input: { digest: string }) {
    const { hashDigestHere } = await import('../db/passwordHash.ts');
    return hashDigestHere(input.digest);
  },
  async verifyDigest(input: { digest: string; stored: string }) {
    const { verifyDigestHere } = await import('../db/passwordHash.ts');
    return verifyDigestHere(input.digest, input.stored);
  },
};

/**
 * The types below follow the table, so a new entry is enough to make a task callable with checked
 * input: TaskInput<'pictureSize'> is { bytes: Uint8Array }, and TaskOutput unwraps the promise.
 */
type Tasks = typeof tasks;
export type TaskName = keyof Tasks;
export type TaskInput<T extends TaskName> = Parameters<Tasks[T]>[0];
export type TaskOutput<T extends TaskName> = Awaited<ReturnType<Tasks[T]>>;

/** What a worker runs for each message of the pool. */
export default function runTask({ task, input }: { task: TaskName; input: never }): Promise<unknown> {
  // The name is looked up among the table's own keys, so an inherited one such as "toString"
  // counts as unknown. The error thrown for it reaches the caller of WorkerPool.run as a
  // WorkerFailure.
  const run = (Object.hasOwn(tasks, task) ? tasks[task] : undefined) as ((input: never) => Promise<unknown>) | undefined;
  if (!run) throw new Error(`unknown task ${String(task)}`);
  return run(input);
}
