/**
 * Picking one folder. Under Electron the host uses its own dialog; elsewhere the shell runs the desktop's
 * picker (zenity or kdialog, osascript on macOS, PowerShell on Windows) with argument arrays, title and
 * start folder passed as data. A cancelled pick gives null. Where no picker exists, the screens show their
 * own chooser over `listFolders`.
 */
import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import which from 'which';
import type { FolderEntry, FolderListing } from '../../shared/bridge.ts';

export interface FolderPickRequest {
  title?: string;
  defaultPath?: string;
}

export interface FolderPicker {
  readonly hasNativePicker: boolean;
  pick(request: FolderPickRequest): Promise<string | null>;
}

interface PickerCommand {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean "cancelled" rather than "failed". */
  cancelCodes: number[];
}

type CommandBuilder = (program: string, request: FolderPickRequest) => PickerCommand;

const DEFAULT_TITLE = '选择文件夹';

const zenity: CommandBuilder = (program, { title, defaultPath }) => ({
  file: program,
  args: [
    '--file-selection',
    '--directory',
    `--title=${title ?? DEFAULT_TITLE}`,
    ...(defaultPath ? [`--filename=${defaultPath.replace(/\/?$/, '/')}`] : []),
  ],
  cancelCodes: [1, 5],
});

const kdialog: CommandBuilder = (program, { title, defaultPath }) => ({
  file: program,
  args: ['--getexistingdirectory', defaultPath ?? os.homedir(), '--title', title ?? DEFAULT_TITLE],
  cancelCodes: [1],
});

// The prompt and the start folder travel as the script's arguments, never as script text.
const osascript: CommandBuilder = (program, { title, defaultPath }) => ({
  file: program,
  args: [
    '-e',
    'on run argv',
    '-e',
    'if (count of argv) > 1 then',
    '-e',
    'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
    '-e',
    'end if',
    '-e',
    'return POSIX path of (choose folder with prompt (item 1 of argv))',
    '-e',
    'end run',
    title ?? DEFAULT_TITLE,
    ...(defaultPath ? [defaultPath] : []),
  ],
  cancelCodes: [1],
});

// PowerShell reads title and start folder from its environment, so no value is parsed as script.
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:TOVRIN_PICKER_TITLE',
  'if ($env:TOVRIN_PICKER_PATH) { $d.SelectedPath = $env:TOVRIN_PICKER_PATH }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath; exit 0 }",
  'exit 1',
].join('; ');

const powershell: CommandBuilder = (program, { title, defaultPath }) => ({
  file: program,
  args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
  env: { ...process.env, TOVRIN_PICKER_TITLE: title ?? DEFAULT_TITLE, TOVRIN_PICKER_PATH: defaultPath ?? '' },
  cancelCodes: [1],
});

function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Array<[string, CommandBuilder]> {
  if (platform === 'darwin') return [['osascript', osascript]];
  if (platform === 'win32')
    return [
      ['powershell.exe', powershell],
      ['pwsh.exe', powershell],
    ];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  return [
    ['zenity', zenity],
    ['kdialog', kdialog],
  ];
}

/** Finds the desktop's folder picker on the search path, or gives a picker that says none exists. */
export function findDesktopFolderPicker(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): FolderPicker {
  for (const [name, builder] of candidates(platform, env)) {
    const program = which.sync(name, { nothrow: true, path: env.PATH });
    if (program) return commandPicker(program, builder);
  }
  return {
    hasNativePicker: false,
    pick: () => Promise.resolve(null),
  };
}

function commandPicker(program: string, builder: CommandBuilder): FolderPicker {
  return {
    hasNativePicker: true,
    pick(request) {
      const command = builder(program, request);
      return new Promise((resolve, reject) => {
        execFile(
          command.file,
          command.args,
          { env: command.env, encoding: 'utf8' },
          (error, stdout, stderr) => {
            if (error) {
              const code = typeof error.code === 'number' ? error.code : null;
              if (code !== null && command.cancelCodes.includes(code)) resolve(null);
              else reject(new Error(`The folder picker failed: ${stderr.trim() || error.message}`));
              return;
            }
            const picked = stdout.replace(/\r?\n$/, '');
            resolve(picked === '' ? null : trimTrailingSeparator(picked));
          },
        );
      });
    },
  };
}

function trimTrailingSeparator(folder: string): string {
  const root = path.parse(folder).root;
  return folder.length > root.length ? folder.replace(/[\\/]+$/, '') : folder;
}

/** The sub-folders of a folder (hidden ones left out), for the in-app chooser. */
export async function listFolders(folder: string = os.homedir()): Promise<FolderListing> {
  const resolved = path.resolve(folder);
  const info = await stat(resolved).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`"${resolved}" is not a folder.`);
  const entries = await readdir(resolved, { withFileTypes: true });
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(resolved, entry.name);
    const isFolder =
      entry.isDirectory() || (entry.isSymbolicLink() && (await stat(full).catch(() => null))?.isDirectory());
    if (isFolder) folders.push({ name: entry.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name));
  const parent = path.dirname(resolved);
  return { path: resolved, parent: parent === resolved ? null : parent, folders };
}
