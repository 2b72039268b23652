/** Deployments and their histories. */
import { CommandType } from '../../definitions/cli.ts';
import { FORMAT, record, type CommandDefinition } from './command-definition.ts';

/**
 * Describes the deployment commands as table entries that build the executor's records from
 * positional names and a few switches. A switch enters a record only when it is exactly true, so
 * an unused one leaves its field out instead of sending false. The two listing commands share the
 * FORMAT option and add one switch each for extra detail.
 */
export const DEPLOYMENT_COMMANDS: CommandDefinition[] = [
  {
    name: 'deployment add',
    summary: 'Add a deployment to an app (or, with --default, Staging and Production)',
    args: ['<appName>', '[deploymentName]'],
    options: [{ flags: '--default', description: 'add the two default deployments, Staging and Production' }],
    examples: ['tovrin deployment add MyApp Beta', 'tovrin deployment add MyApp --default'],
    // The deployment name is optional, so it is copied only when present. "add MyApp Beta" gives
    // deploymentName "Beta" and no default field; "add MyApp --default" gives default: true and no
    // deploymentName. Both fields, or neither, can also reach the executor, since the combination
    // is not judged here.
    record: ([appName, deploymentName], options) =>
      record(CommandType.deploymentAdd, {
        appName,
        ...(deploymentName !== undefined && { deploymentName }),
        ...(options.default === true && { default: true }),
      }),
  },
  {
    name: 'deployment rename',
    summary: 'Rename a deployment',
    args: ['<appName>', '<currentDeploymentName>', '<newDeploymentName>'],
    examples: ['tovrin deployment rename MyApp Beta Preview'],
    // The app comes first, then the present name, then the new one, matching the order in args.
    record: ([appName, currentDeploymentName, newDeploymentName]) =>
      record(CommandType.deploymentRename, { appName, currentDeploymentName, newDeploymentName }),
  },
  {
    name: 'deployment rm',
    alias: 'remove',
    summary: 'Remove a deployment',
    args: ['<appName>', '<deploymentName>'],
    examples: ['tovrin deployment rm MyApp Beta'],
    record: ([appName, deploymentName]) => record(CommandType.deploymentRemove, { appName, deploymentName }),
  },
  {
    name: 'deployment ls',
    alias: 'list',
    summary: "List an app's deployments with their current releases and install metrics",
    args: ['<appName>'],
    options: [FORMAT, { flags: '-k, --display-keys', description: "show the deployments' keys" }],
    examples: ['tovrin deployment ls MyApp', 'tovrin deployment ls MyApp --format json'],
    // The option is read as displayKeys, the camel-case form of --display-keys; renaming the flag
    // means changing this key as well.
    record: ([appName], options) =>
      record(CommandType.deploymentList, {
        appName,
        format: options.format,
        ...(options.displayKeys === true && { displayKeys: true }),
      }),
  },
  {
    name: 'deployment history',
    alias: 'h',
    summary: "List a deployment's releases",
    args: ['<appName>', '<deploymentName>'],
    options: [FORMAT, { flags: '-a, --display-author', description: 'show who released each one' }],
    examples: ['tovrin deployment history MyApp Production'],
    // The alias "h" stands for the second word only, so "deployment h" names this command.
    record: ([appName, deploymentName], options) =>
      record(CommandType.deploymentHistory, {
        appName,
        deploymentName,
        format: options.format,
        ...(options.displayAuthor === true && { displayAuthor: true }),
      }),
  },
  {
    name: 'deployment clear',
    summary: "Clear a deployment's release history",
    args: ['<appName>', '<deploymentName>'],
    examples: ['tovrin deployment clear MyApp Staging'],
    record: ([appName, deploymentName]) =>
      record(CommandType.deploymentHistoryClear, { appName, deploymentName }),
  },
];
