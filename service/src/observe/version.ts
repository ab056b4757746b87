// The release of the service, as its package names it: logged at start and
// answered by the health check, so an operator sees what is running.

import manifest from '../../package.json' with { type: 'json' };

export const VERSION: string = manifest.version;
