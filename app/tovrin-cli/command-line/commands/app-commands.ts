/** Apps and their collaborators. */
import { CommandType } from '../../definitions/cli.ts';
import { FORMAT, record, type CommandDefinition } from './command-definition.ts';

/**
 * Describes the app and collaborator commands as table entries whose record functions copy
 * positional arguments into named fields of the executor's record. The arguments arrive as an
 * array in the order of args, so the destructuring in record must follow that order; swapping two
 * of them would still compile, as they are all strings. An alias replaces only the second word, so
 * "app list" resolves to the entry "app ls". Only the two listing commands take an option, the
 * output format.
 */
export const APP_COMMANDS: CommandDefinition[] = [
  {
    name: 'app add',
    summary: 'Add an app, with Staging and Production deployments',
    args: ['<appName>', '<os>', '<platform>'],
    examples: ['tovrin app add MyApp-iOS ios react-native', 'tovrin app add MyApp-Android android cordova'],
    // For "MyApp-iOS ios react-native" this gives appName "MyApp-iOS", os "ios" and platform
    // "react-native"; the values are not checked here.
    record: ([appName, os, platform]) => record(CommandType.appAdd, { appName, os, platform }),
  },
  {
    name: 'app rename',
    summary: 'Rename an app',
    args: ['<currentAppName>', '<newAppName>'],
    examples: ['tovrin app rename MyApp MyNewApp'],
    // The present name comes first and the new one second; reversing them would ask for the
    // opposite rename.
    record: ([currentAppName, newAppName]) => record(CommandType.appRename, { currentAppName, newAppName }),
  },
  {
    name: 'app rm',
    alias: 'remove',
    summary: 'Remove an app and its deployments',
    args: ['<appName>'],
    examples: ['tovrin app rm MyApp'],
    record: ([appName]) => record(CommandType.appRemove, { appName }),
  },
  {
    name: 'app transfer',
    summary: 'Give an app to another account',
    args: ['<appName>', '<email>'],
    examples: ['tovrin app transfer MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.appTransfer, { appName, email }),
  },
  {
    name: 'app ls',
    alias: 'list',
    summary: 'List the apps',
    args: [],
    options: [FORMAT],
    examples: ['tovrin app ls', 'tovrin app ls --format json'],
    record: (_args, options) => record(CommandType.appList, { format: options.format }),
  },
  {
    name: 'collaborator add',
    summary: 'Add a collaborator to an app',
    args: ['<appName>', '<email>'],
    examples: ['tovrin collaborator add MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.collaboratorAdd, { appName, email }),
  },
  {
    name: 'collaborator rm',
    alias: 'remove',
    summary: 'Remove a collaborator from an app',
    args: ['<appName>', '<email>'],
    examples: ['tovrin collaborator rm MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.collaboratorRemove, { appName, email }),
  },
  {
    name: 'collaborator ls',
    alias: 'list',
    summary: "List an app's collaborators",
    args: ['<appName>'],
    options: [FORMAT],
    examples: ['tovrin collaborator ls MyApp'],
    // The app name is positional while the format comes from the options, where FORMAT's default
    // of "table" stands in when none is given.
    record: ([appName], options) => record(CommandType.collaboratorList, { appName, format: options.format }),
  },
];
