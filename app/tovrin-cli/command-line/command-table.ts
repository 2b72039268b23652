/**
 * Every command of the `tovrin` command line, as data (see `commands/`): the groups of words, then each
 * command. Options map one to one onto the executor's record fields.
 */
import { ACCOUNT_COMMANDS } from './commands/account-commands.ts';
import { APP_COMMANDS } from './commands/app-commands.ts';
import type { CommandDefinition, CommandGroup } from './commands/command-definition.ts';
import { DEPLOYMENT_COMMANDS } from './commands/deployment-commands.ts';
import { DEVICE_COMMANDS } from './commands/device-commands.ts';
import { RELEASE_COMMANDS } from './commands/release-commands.ts';
import { ROLLOUT_COMMANDS } from './commands/rollout-commands.ts';

export type {
  CommandDefinition,
  Connection,
  CommandGroup,
  OptionDefinition,
} from './commands/command-definition.ts';

export const GROUPS: CommandGroup[] = [
  { name: 'access-key', summary: 'Create, change, list and remove access keys' },
  { name: 'session', summary: 'List and end login sessions' },
  { name: 'app', summary: 'Add, rename, remove, transfer and list apps' },
  { name: 'collaborator', summary: "Add, remove and list an app's collaborators" },
  { name: 'deployment', summary: "Add, rename, remove and list an app's deployments, and their histories" },
  { name: 'device', summary: 'Act as a device of a deployment: check for, install and report an update' },
];

export const COMMANDS: CommandDefinition[] = [
  ...ACCOUNT_COMMANDS,
  ...APP_COMMANDS,
  ...DEPLOYMENT_COMMANDS,
  ...RELEASE_COMMANDS,
  ...ROLLOUT_COMMANDS,
  ...DEVICE_COMMANDS,
];
