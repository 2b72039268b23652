/** The app list and the collaborator list. */
import type { App, CollaboratorMap, CollaboratorProperties } from '../../../tovrin/script/index.ts';
import type { OutputFormat } from '../../definitions/cli.ts';
import { logColor } from '../frame/executor-state.ts';
import { printJson, printTable, requiredText, wordWrap } from './printers.ts';

/** An app's deployment names, whether the service lists them or maps them to their keys. */
function deploymentNames(app: App): string[] {
  const deployments = app.deployments as unknown;
  if (Array.isArray(deployments)) return deployments.map(String);
  // In the map form only the property names are taken, so the deployment keys stay out of the
  // table: `{ Staging: 'k1' }` gives `['Staging']`.
  if (deployments && typeof deployments === 'object') return Object.keys(deployments);
  // Absent or null deployments count as none, which leaves the app's cell text empty instead of
  // failing the listing.
  return [];
}

export function printAppList(format: OutputFormat, apps: readonly App[]): void {
  if (format === 'json') {
    printJson(apps);
    return;
  }
  printTable(['Name', 'Deployments'], (table) => {
    for (const app of apps) {
      const name = requiredText(app, 'name', 'an app');
      table.push([name, wordWrap(deploymentNames(app).join(', '), 50)]);
    }
  });
}

export function getCollaboratorDisplayName(email: string, properties: CollaboratorProperties): string {
  // The match is exact and case-sensitive; with any other permission the address comes back bare,
  // and only the suffix is coloured.
  return properties.permission === 'Owner' ? email + logColor().magenta(' (Owner)') : email;
}

export function printCollaboratorsList(format: OutputFormat, collaborators: CollaboratorMap): void {
  if (format === 'json') {
    // Wrapped in an object, unlike the app list's bare array, so readers of the JSON find the map
    // under `collaborators`.
    printJson({ collaborators });
    return;
  }
  printTable(['E-mail Address'], (table) => {
    for (const [email, properties] of Object.entries(collaborators)) {
      table.push([getCollaboratorDisplayName(email, properties)]);
    }
  });
}
