// Runs a worker thread's TypeScript under tsx, for development and tests; the compiled service starts
// its workers' JavaScript directly.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
