import { LocalBackend, type LocalBackendOptions } from './local_backend';

export { LocalBackend, type LocalBackendOptions } from './local_backend';
export { LocalBackendStartError } from './errors/local_backend_start_error';
export { MigrationError } from './errors/migration_error';
export type { AuthMail } from './auth/mailbox';

/** Starts a backend for a test or a tool; `stop()` releases everything it holds. */
export function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return LocalBackend.start(options);
}
