/**
 * "install … & link / config": installs the client SDK into the project and wires it to the app's
 * Production deployment. React Native: the package manager, then the package's own unlink and link scripts
 * with the key. Cordova: the plug-in through the Cordova tool, then the project files edited here.
 */
import path from 'node:path';
import type { ActionEnding, ProjectActionArgs } from '../../shared/bridge.ts';
import { runToolFor, exitText, type ActionContext } from './action-context.ts';
import { trimmed } from './action-output.ts';
import { allowCleartextTraffic, editConfigXml, editIndexHtml, MANIFEST_PATHS } from './cordova-files.ts';
import { notFoundLine, npmErrorFilter } from './npm-errors.ts';
import { CORDOVA_SDK, installCommand, REACT_NATIVE_SDK, sdkScriptCommand } from './tool-commands.ts';

export interface InstallSdkArgs extends ProjectActionArgs {
  deploymentKey: string;
}

/**
 * Ends in retry advice, which is why installSdk words the package-not-found case itself.
 */
function failedStep(step: string, exit: string): string {
  return `${step} exited with code ${exit}.\r\nPlease try again`;
}

/** The last step of both kinds: cleartext for Android, then the success line. */
async function finish(context: ActionContext, args: InstallSdkArgs): Promise<ActionEnding> {
  // By now the SDK is installed and linked or configured, so a manifest problem ends in 'enable'
  // with those changes left in place.
  if (args.os === 'android') {
    const problem = await allowCleartextTraffic(path.join(args.projectDir, MANIFEST_PATHS[args.kind]));
    if (problem) {
      context.out(problem);
      return 'enable';
    }
  }
  context.out('\r\nSuccessfully');
  return 'end';
}

/**
 * Unlink must exit with 0 before link starts; a failed unlink leaves link unrun.
 */
async function linkReactNative(context: ActionContext, args: InstallSdkArgs): Promise<ActionEnding> {
  for (const step of ['unlink', 'link'] as const) {
    const name = `${step} ${REACT_NATIVE_SDK}`;
    context.out(name);
    const out = trimmed(context.out);
    const outcome = await runToolFor(
      context,
      sdkScriptCommand(step, args.os, args.deploymentKey, args.projectDir),
      {
        stdout: out,
        // The heading comes once per chunk, not per line, and error output alone doesn't fail the
        // step: only the exit code does.
        stderr: (chunk) => {
          context.out('ERROR:');
          out(chunk);
        },
      },
    );
    if (!outcome.started) return 'end';
    // An end by a signal has code null, so it stops here too, unlike in buildRelease, where null
    // passes.
    if (outcome.code !== 0) {
      context.out(failedStep(name, exitText(outcome)));
      return 'end';
    }
  }
  return finish(context, args);
}

async function configureCordova(context: ActionContext, args: InstallSdkArgs): Promise<ActionEnding> {
  // Functions rather than started promises: index.html is touched only after the config.xml edit
  // has returned null.
  const edits = [
    () => editConfigXml(args.projectDir, args.os, args.deploymentKey, context.serviceOrigins),
    () => editIndexHtml(args.projectDir, context.serviceOrigins),
  ];
  for (const edit of edits) {
    const problem = await edit();
    if (problem) {
      context.out(problem);
      return 'enable';
    }
  }
  return finish(context, args);
}

export async function installSdk(context: ActionContext, args: InstallSdkArgs): Promise<ActionEnding> {
  context.out('Check Install....');
  const sdk = args.kind === 'react-native' ? REACT_NATIVE_SDK : CORDOVA_SDK;
  const filter = npmErrorFilter(context.out, sdk);
  const outcome = await runToolFor(context, installCommand(args.kind, args.projectDir, context.platform), {
    stdout: (chunk) => filter.write(chunk),
    stderr: (chunk) => filter.write(chunk),
  });
  // Must come before the exit line, so that a last line without a line end, or a JSON document
  // left open, is shown ahead of it. The text notFoundOn searches survives this call.
  filter.end();
  if (!outcome.started) return 'end';
  if (outcome.code !== 0) {
    // Null unless npm printed its E404 code line. For a request address ending in
    // "/tovrin-react-native" it gives the part up to and including that slash.
    const registry = filter.notFoundOn();
    const step = `install ${sdk}`;
    context.out(
      registry
        ? `${step} exited with code ${exitText(outcome)}.\r\n${notFoundLine(sdk, registry)}`
        : failedStep(step, exitText(outcome)),
    );
    return 'end';
  }
  // Reached only after exit code 0, since the React Native link scripts are run from the package
  // just installed in node_modules.
  return args.kind === 'react-native' ? linkReactNative(context, args) : configureCordova(context, args);
}
