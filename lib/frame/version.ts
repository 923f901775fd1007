// The application version comes from the package manifest so that the server, the client
// and the desktop shell can never disagree about it.
import manifest from '../../package.json' with { type: 'json' };

export const APP_VERSION: string = manifest.version;

/** Schema version of the record store and version written into backups. */
export const DATABASE_VERSION = 17;
