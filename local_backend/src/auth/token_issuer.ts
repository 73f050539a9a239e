import { SignJWT } from 'jose';

export interface AccessTokenSubject {
  userId: string;
  sessionId: string;
  email: string | null;
  phone: string | null;
  appMetadata: unknown;
  userMetadata: unknown;
  authenticatedAt: number;
}

const serviceKeyLifetimeSeconds = 10 * 365 * 24 * 3600;

/** Signs the project's HS256 tokens: users' access tokens and the service-role key. */
export class TokenIssuer {
  private readonly secret: Uint8Array;

  constructor(
    jwtSecret: string,
    private readonly issuer: string,
    readonly accessTokenLifetimeSeconds: number,
  ) {
    this.secret = new TextEncoder().encode(jwtSecret);
  }

  /** Resolves to the token and its expiry, in seconds since the epoch. */
  async accessToken(subject: AccessTokenSubject): Promise<{ token: string; expiresAt: number }> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresAt = issuedAt + this.accessTokenLifetimeSeconds;
    const token = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: subject.email ?? '',
      phone: subject.phone ?? '',
      app_metadata: subject.appMetadata,
      user_metadata: subject.userMetadata,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: subject.authenticatedAt }],
      session_id: subject.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(subject.userId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.secret);
    return { token, expiresAt };
  }

  /** A long-lived key that acts as `service_role`, like the hosted legacy service key. */
  serviceKey(): Promise<string> {
    const issuedAt = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('supabase')
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + serviceKeyLifetimeSeconds)
      .sign(this.secret);
  }
}
