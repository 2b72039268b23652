/** Offers the executor to hosts: the one instance for the whole process. */
export { executor } from './command-executor.ts';
export type { Executor, SignedInUser } from './command-executor.ts';
