/**
 * Panel names as links write them: name, optionally "?" and parameters ("app?id=7", "a/b?x=1&y").
 * Pure: no DOM.
 */

export interface PanelName {
  /** The name without its parameters ("a/b"). */
  name: string;
  /** The folder under ./fm/: the last "/" segment of the name ("b"). */
  folder: string;
  /** Parameter name → value text, undecoded; a pair without "=" has no value. */
  params: Record<string, string | undefined>;
}

export function parsePanelName(text: string): PanelName {
  const pieces = text.split('?');
  const name = pieces[0];
  // No prototype: a parameter named like an object member ("__proto__") is just a parameter.
  const params: Record<string, string | undefined> = Object.create(null) as Record<
    string,
    string | undefined
  >;
  if (pieces.length > 1) {
    for (const pair of pieces[1].split('&')) {
      const [key, value] = pair.split('=');
      params[key] = value;
    }
  }
  const segments = name.split('/');
  return { name, folder: segments[segments.length - 1], params };
}

/** Where a panel's files live, relative to the start page. */
export function panelLocations(folder: string): { url: string; templateUrl: string } {
  const base = `./fm/${folder}/`;
  return { url: `${base}index.js`, templateUrl: `${base}index.htm` };
}
