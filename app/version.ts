/** The client's own version, from package.json: the one source for the shell, the headers and the About box. */
import manifest from '../package.json' with { type: 'json' };

export const APP_VERSION: string = manifest.version;
