// The flags of `npm start`, read strictly so that a typo stops before anything starts.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const usage = `Usage: npm start -- [options]

Starts the local backend with its demo data and the rider app's web dev server pointed at it.

  --port N        the backend's port (default 54321)
  --app-port N    the web app's port (default 8081)
  --data DIR      the backend's data folder (default .zelvano/local in this repository)
  --memory        keep nothing: an in-memory backend with keys for this run only
  --phone         serve the network too, for Expo Go on a phone in the same network
  --help          show this text`;

export class UsageError extends Error {
  name = 'UsageError';
}

/**
 * Reads the flags; `base` is the folder that a relative --data is meant from, `root` the
 * repository, whose .zelvano/local is the default data folder.
 */
export function parseStartOptions(argv, { base, root }) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        'app-port': { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean' },
        phone: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error.message);
  }
  if (values.memory && values.data !== undefined) {
    throw new UsageError('--memory and --data exclude each other');
  }
  const backendPort = port('--port', values.port, 54321);
  const appPort = port('--app-port', values['app-port'], 8081);
  if (backendPort === appPort) {
    throw new UsageError(`--port and --app-port are both ${appPort}; give them different ports`);
  }
  if (values.data !== undefined && values.data.trim() === '') {
    throw new UsageError('--data takes a folder');
  }
  return {
    help: values.help ?? false,
    backendPort,
    appPort,
    memory: values.memory ?? false,
    dataDir: values.memory
      ? undefined
      : resolve(base, values.data ?? resolve(root, '.zelvano/local')),
    phone: values.phone ?? false,
  };
}

function port(flag, text, fallback) {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`${flag} takes a port from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}
