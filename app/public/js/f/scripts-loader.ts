/**
 * Loads a panel's extra scripts (`jss`) one after the other as script elements of our own origin (the page's
 * policy allows no other code). A script is known on the page by its location; once loaded it is taken off
 * the page again, so a later panel loads and runs it anew.
 */
const SOURCE_ATTR = 'f-src';
const READY_ATTR = 'f-init';

function loadOne(location: string, suffix: string): Promise<void> {
  const present = Array.from(document.querySelectorAll<HTMLScriptElement>('script[f-src]')).find(
    (script) => script.getAttribute(SOURCE_ATTR) === location,
  );
  if (present?.getAttribute(READY_ATTR) === '1') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = present ?? document.createElement('script');
    script.addEventListener('load', () => {
      script.setAttribute(READY_ATTR, '1');
      script.remove();
      resolve();
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(`The script ${location} could not be loaded.`));
    });
    if (!present) {
      script.setAttribute(SOURCE_ATTR, location);
      script.src = `${location}${suffix}`;
      document.head.appendChild(script);
    }
  });
}

export async function loadScripts(locations: readonly string[], suffix: string): Promise<void> {
  for (const location of locations) await loadOne(location, suffix);
}
