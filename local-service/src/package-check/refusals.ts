/** The limits an uploaded archive is read within, and the refusals a client is shown. */
export interface PackageLimits {
  /** Largest total of inflated entry bytes. */
  readonly maxInflatedBytes: number;
  readonly maxEntries: number;
}

/** Why an archive was refused; the message says so in words a client can show. */
export class PackageRefusal extends Error {}

/** A refusal as it stands, any other failure as a damaged archive with the reader's reason. */
export function damaged(error: unknown): PackageRefusal {
  return error instanceof PackageRefusal
    ? error
    : new PackageRefusal(`The package is a damaged ZIP archive (${(error as Error).message}).`);
}

export function inflationRefusal(limits: PackageLimits): string {
  return `The package inflates to more than ${Math.floor(limits.maxInflatedBytes / 1048576)} MB.`;
}

export const checksumRefusal = (name: string): PackageRefusal =>
  new PackageRefusal(`The package entry "${name}" does not match its checksum.`);
