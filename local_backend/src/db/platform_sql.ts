import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const sqlDirectory = path.resolve(__dirname, '../../sql');

/**
 * What the local database needs before a project's migrations: the hosted platform's schema,
 * the auth service's tables and the `net` objects of pg_net.
 */
export class PlatformSql {
  private constructor(
    readonly bootstrap: string,
    readonly authService: string,
    readonly net: string,
  ) {}

  static read(): PlatformSql {
    return new PlatformSql(
      readFileSync(path.join(sqlDirectory, 'platform_bootstrap.sql'), 'utf8'),
      readFileSync(path.join(sqlDirectory, 'auth_service.sql'), 'utf8'),
      readFileSync(path.join(sqlDirectory, 'pg_net.sql'), 'utf8'),
    );
  }

  fingerprint(): string {
    return createHash('sha256')
      .update(`${this.bootstrap}\0${this.authService}\0${this.net}`)
      .digest('hex');
  }
}
