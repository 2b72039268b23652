/**
 * `npm start`: builds the client, starts the local service when no TOVRIN_HOST names another one, and opens
 * the client window on it (in Electron when its runtime is installed, else in a Chromium-family browser).
 * The service stops when the window's process ends.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { LOCAL_SERVICE_URL } from '../app/site-config.ts';
import { buildAll, DEFAULT_OUTDIR } from './build.ts';
import { demoAccountLine } from './demo-account-line.ts';

interface RunningService {
  url: string;
  close(): Promise<void>;
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Electron's binary when the package could fetch it; null where it was skipped (as on CI). */
function electronBinary(): string | null {
  try {
    const binary = createRequire(import.meta.url)('electron') as unknown;
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

async function serviceAnswers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(`${url}/api/user/checkauth`, { signal: AbortSignal.timeout(2000) });
    return reply.status < 500;
  } catch {
    return false;
  }
}

async function startService(): Promise<RunningService> {
  let local: typeof import('../local-service/src/index.ts');
  try {
    local = await import('../local-service/src/index.ts');
  } catch (error) {
    throw new Error(
      `The local service could not be loaded (${(error as Error).message}); set TOVRIN_HOST to use another service.`,
    );
  }
  const demo = { email: process.env.TOVRIN_DEMO_EMAIL, password: process.env.TOVRIN_DEMO_PASSWORD };
  let service: Awaited<ReturnType<typeof local.startLocalService>>;
  try {
    // TOVRIN_LOCAL_DATA_DIR keeps a second set of demo data apart from the usual one.
    const dataDir = process.env.TOVRIN_LOCAL_DATA_DIR || undefined;
    service = await local.startLocalService({ demo, dataDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await serviceAnswers(LOCAL_SERVICE_URL))) {
      say(`A local service is already running at ${LOCAL_SERVICE_URL}; the client uses it.`);
      return { url: LOCAL_SERVICE_URL, close: async () => undefined };
    }
    throw error;
  }
  say(`Local service: ${service.url} (data in ${service.dataDir})`);
  say(demoAccountLine(service.demoAccount, demo.email));
  return service;
}

async function main(): Promise<void> {
  const configured = process.env.TOVRIN_HOST;
  // The address is fixed at build time, so a local service's address must be known before the build.
  const service = configured ? null : await startService();
  const host = await buildAll(configured ?? service?.url);
  if (configured) say(`Service: ${host}`);

  const mainScript = path.join(DEFAULT_OUTDIR, 'main.js');
  const electron = electronBinary();
  const [program, args] = electron ? [electron, [mainScript]] : [process.execPath, [mainScript]];
  // Release archives deflate on libuv's thread pool; its default of 4 threads leaves most cores idle.
  const threads = String(Math.max(4, Math.min(os.availableParallelism(), 16)));
  const env = { UV_THREADPOOL_SIZE: threads, ...process.env };
  const child = spawn(program, args, { stdio: 'inherit', env });
  const stop = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => {
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      process.stderr.write(`The client could not be started: ${error.message}\n`);
      resolve(1);
    });
  });
  await service?.close();
  process.exit(code);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message =
    code === 'EADDRINUSE'
      ? `Port ${new URL(LOCAL_SERVICE_URL).port} is taken by another program; stop it or set TOVRIN_HOST to another service.`
      : error instanceof Error
        ? error.message
        : String(error);
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(1);
});
