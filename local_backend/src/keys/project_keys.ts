import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const publishableKeyForm = /^sb_publishable_[A-Za-z0-9_-]{31}$/;
const minimumSecretLength = 32;

interface StoredKeys {
  jwtSecret: string;
  publishableKey: string;
  demoPassword?: string;
}

export interface KeyEnvironment {
  [name: string]: string | undefined;
  ZELVANO_JWT_SECRET?: string;
  ZELVANO_PUBLISHABLE_KEY?: string;
  ZELVANO_DEMO_PASSWORD?: string;
}

/**
 * The project's secrets: the JWT signing secret and the publishable key, made at first start
 * and kept in the data folder (readable by its owner only) unless the environment gives them.
 */
export class ProjectKeys {
  private constructor(
    readonly jwtSecret: string,
    readonly publishableKey: string,
    private readonly storedDemoPassword: string | undefined,
    private readonly file: string | undefined,
    private readonly environment: KeyEnvironment,
  ) {}

  /** Loads or makes the keys; without a folder they live as long as the process. */
  static load(dataDirectory: string | undefined, environment: KeyEnvironment): ProjectKeys {
    const file = dataDirectory ? path.join(dataDirectory, 'keys.json') : undefined;
    let stored: StoredKeys | undefined;
    if (file && existsSync(file)) stored = readStoredKeys(file);
    const envSecret = environment.ZELVANO_JWT_SECRET;
    if (envSecret !== undefined && envSecret.length < minimumSecretLength) {
      throw new Error(`ZELVANO_JWT_SECRET must be at least ${minimumSecretLength} characters long`);
    }
    const envKey = environment.ZELVANO_PUBLISHABLE_KEY;
    if (envKey !== undefined && !publishableKeyForm.test(envKey)) {
      throw new Error(
        'ZELVANO_PUBLISHABLE_KEY must be "sb_publishable_" followed by 31 URL-safe characters',
      );
    }
    if (!stored) {
      stored = { jwtSecret: randomText(64), publishableKey: `sb_publishable_${randomText(31)}` };
      if (file) writeStoredKeys(file, stored);
    }
    return new ProjectKeys(
      envSecret ?? stored.jwtSecret,
      envKey ?? stored.publishableKey,
      stored.demoPassword,
      file,
      environment,
    );
  }

  /** The demo rider's password: from the environment, or made once and kept with the keys. */
  demoPassword(): string {
    const fromEnvironment = this.environment.ZELVANO_DEMO_PASSWORD;
    if (fromEnvironment) return fromEnvironment;
    if (this.storedDemoPassword) return this.storedDemoPassword;
    const password = randomText(16);
    if (this.file) {
      writeStoredKeys(this.file, { ...readStoredKeys(this.file), demoPassword: password });
    }
    return password;
  }
}

function randomText(length: number): string {
  return randomBytes(Math.ceil((length * 3) / 4) + 1)
    .toString('base64url')
    .slice(0, length);
}

function readStoredKeys(file: string): StoredKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the keys in ${file}: ${(error as Error).message}`);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof (parsed as StoredKeys).jwtSecret !== 'string' ||
    typeof (parsed as StoredKeys).publishableKey !== 'string'
  ) {
    throw new Error(`The keys in ${file} are incomplete; remove the file to make new ones`);
  }
  return parsed as StoredKeys;
}

function writeStoredKeys(file: string, keys: StoredKeys): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
}
