/** Acting as a device: what an app's update client would be offered, and whether it installs. */
import { CommandType } from '../../definitions/cli.ts';
import { formatValue } from '../option-values.ts';
import { given, record, type CommandDefinition } from './command-definition.ts';

/**
 * Describes the one command that plays the part of a device, turning its deployment key and
 * options into a device-check record. Unlike the record functions of the neighbouring tables, this
 * one can throw: the app version is an option, yet the check cannot go on without it. The format
 * option is declared here instead of reusing FORMAT, because FORMAT defaults to "table" and this
 * command's default is text.
 */
export const DEVICE_COMMANDS: CommandDefinition[] = [
  {
    name: 'device check',
    summary: 'Act as a device: ask for an update, download, verify, unpack and report it',
    args: ['<deployment-key>'],
    argIsKey: true,
    // A device has its deployment key and nothing more: no sign-in.
    connection: 'sign-in',
    options: [
      { flags: '--app-version <version>', description: 'the binary version the device runs (required)' },
      { flags: '--device-id <id>', description: 'the device (default: a new one for each check)' },
      { flags: '--current <package-hash>', description: 'the package hash the device runs now' },
      { flags: '--public-key <file>', description: "verify the update's signature with this RSA public key" },
      { flags: '--into <folder>', description: 'unpack the installed update into this folder' },
      { flags: '--no-report', description: 'tell the service nothing' },
      {
        flags: '--format <format>',
        description: 'print the outcome as "json" (or the default, text)',
        parse: formatValue,
      },
    ],
    examples: [
      'tovrin device check <deployment-key> --app-version 1.0.0',
      'tovrin device check <deployment-key> --app-version 1.0 --public-key release-key.pub --into ./device',
      'tovrin device check -- <key beginning with "-"> --app-version 1.0.0 --format json',
    ],
    // The key is the only positional argument, and argIsKey marks that it may begin with "-".
    record: ([deploymentKey], options) => {
      // Tested before the record is built, so a run without a version ends with this message and
      // never reaches the executor. An empty string is still a string and passes.
      if (typeof options.appVersion !== 'string') {
        throw new Error(
          'The "--app-version <version>" option is required: the binary version the device runs.',
        );
      }
      // The public key option changes name, from publicKey to publicKeyPath, because its value is
      // a file. The report field appears only as false, for --no-report, and format only as
      // "json"; otherwise both are left out and the executor's defaults apply.
      return record(CommandType.deviceCheck, {
        deploymentKey,
        ...given(options, {
          appVersion: 'appVersion',
          deviceId: 'deviceId',
          current: 'current',
          publicKey: 'publicKeyPath',
          into: 'into',
        }),
        ...(options.report === false && { report: false }),
        ...(options.format === 'json' && { format: 'json' }),
      });
    },
  },
];
