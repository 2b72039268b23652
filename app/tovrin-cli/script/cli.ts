/** Offers the executor to hosts: the one instance for the whole process. */
export { executor } from './command-executor.ts';
export type { Executor } from './command-executor.ts';
export type { LogSink } from './frame/executor-state.ts';
