/** An app as the service's listing for the screens returns it; only the fields the screens read. */
export interface Collaborator {
  permission?: string;
  isCurrentAccount?: boolean;
  uid?: string | number;
}

export interface AppRecord {
  id: number | string;
  name?: string;
  platform?: string;
  os?: string;
  deployments?: Record<string, string>;
  collaborators?: Record<string, Collaborator>;
  uid?: string | number;
}

/** The signed-in account's role: the permission of the first collaborator entry marked as the account. */
export function currentRole(app: AppRecord): string {
  for (const collaborator of Object.values(app.collaborators ?? {})) {
    if (collaborator && collaborator.isCurrentAccount === true) return String(collaborator.permission ?? '');
  }
  return '';
}

/** The record of an id among a list, compared by value (the number 7 equals the text "7"). */
export function findApp(
  records: readonly AppRecord[] | undefined,
  id: string | undefined,
): AppRecord | undefined {
  if (!records || id === undefined) return undefined;
  return records.find((record) => String(record.id) === id);
}
