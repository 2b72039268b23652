/**
 * Stand-ins for the developer tools the workspace starts: small node scripts that record how they were
 * called (name, arguments, working folder) and then print and exit as the test's plan says. Programs found
 * on the search path (npm, cordova) go into a bin folder put first on PATH; the scripts a project holds
 * (the React Native command line, the SDK's link scripts, gradlew) go into a fixture project.
 *
 *   const tools = await StandIns.create(tmp);
 *   tools.plan('cordova', { stdout: ['BUILD SUCCESSFUL'], exit: 0 });
 *   … run an action with tools.env …
 *   await tools.calls()   // [{ name: 'cordova', args: ['build', 'android'], cwd: … }]
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface ToolPlan {
  /** Chunks written one by one with a pause between them, so each arrives as a chunk of its own. */
  stdout?: string[];
  stderr?: string[];
  exit?: number;
  /** Waits this long before it ends. */
  delayMs?: number;
  /** Hands calls whose first argument is one of `when` to the real program `to` (recorded all the same). */
  forward?: { when: string[]; to: string };
}

export interface ToolCall {
  name: string;
  args: string[];
  cwd: string;
}

function script(name: string, logFile: string, planFile: string): string {
  return `#!/usr/bin/env node
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2), cwd: process.cwd() }) + '\\n');
let plan = {};
try { plan = JSON.parse(fs.readFileSync(${JSON.stringify(planFile)}, 'utf8'))[${JSON.stringify(name)}] || {}; } catch {}
const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
if (plan.forward && plan.forward.when.includes(process.argv[2])) {
  const result = require('node:child_process').spawnSync(plan.forward.to, process.argv.slice(2), { stdio: 'inherit' });
  process.exit(result.status === null ? 1 : result.status);
}
(async () => {
  for (const chunk of plan.stdout || []) { process.stdout.write(chunk); await pause(); }
  for (const chunk of plan.stderr || []) { process.stderr.write(chunk); await pause(); }
  if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
  process.exitCode = plan.exit || 0;
})();
`;
}

/** The project scripts the workspace runs with node, by stand-in name. */
export const PROJECT_SCRIPTS: Record<string, string> = {
  'react-native-cli': 'node_modules/react-native/cli.js',
  unlink: 'node_modules/tovrin-react-native/scripts/postunlink/OS/unlink.js',
  link: 'node_modules/tovrin-react-native/scripts/postlink/OS/link.js',
  gradlew: 'android/gradlew',
};

export class StandIns {
  private readonly plans: Record<string, ToolPlan> = {};

  private constructor(
    readonly folder: string,
    readonly binDir: string,
    private readonly logFile: string,
    private readonly planFile: string,
  ) {}

  static async create(folder: string, programs: readonly string[] = ['npm', 'cordova']): Promise<StandIns> {
    const binDir = path.join(folder, 'bin');
    await mkdir(binDir, { recursive: true });
    const tools = new StandIns(
      folder,
      binDir,
      path.join(folder, 'calls.jsonl'),
      path.join(folder, 'plan.json'),
    );
    await writeFile(tools.planFile, '{}');
    for (const program of programs) await tools.writeScript(path.join(binDir, program), program);
    return tools;
  }

  private async writeScript(file: string, name: string): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, script(name, this.logFile, this.planFile));
    await chmod(file, 0o755);
  }

  /** Puts the project's own scripts into a project folder, for the given systems' link scripts. */
  async addProjectScripts(
    projectDir: string,
    systems: readonly string[] = ['android', 'ios', 'windows'],
  ): Promise<void> {
    for (const [name, relative] of Object.entries(PROJECT_SCRIPTS)) {
      if (relative.includes('OS')) {
        for (const os of systems)
          await this.writeScript(path.join(projectDir, relative.replace('OS', os)), `${name}-${os}`);
      } else {
        await this.writeScript(path.join(projectDir, relative), name);
      }
    }
  }

  /** The environment for the tools: the stand-ins first on the search path. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, PATH: `${this.binDir}${path.delimiter}${process.env.PATH ?? ''}` };
  }

  async plan(name: string, plan: ToolPlan): Promise<void> {
    this.plans[name] = plan;
    await writeFile(this.planFile, JSON.stringify(this.plans));
  }

  async reset(): Promise<void> {
    for (const name of Object.keys(this.plans)) delete this.plans[name];
    await writeFile(this.planFile, '{}');
    await writeFile(this.logFile, '');
  }

  async calls(): Promise<ToolCall[]> {
    const text = await readFile(this.logFile, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as ToolCall);
  }
}
