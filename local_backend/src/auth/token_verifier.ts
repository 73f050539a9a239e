import { errors, jwtVerify } from 'jose';
import type { RequestAuth } from '../db/database';
import { TokenError } from './token_error';

const roles: readonly RequestAuth['role'][] = ['anon', 'authenticated', 'service_role'];
/**
 * PostgREST's allowance for a token issued by a clock a little ahead. Expiry has none: one
 * machine has one clock, and `--jwt-expiry` must make "JWT expired" as soon as it says.
 */
const clockSkewSeconds = 30;

/** Decides who a bearer token acts as: the publishable key is `anon`, a signed HS256 JWT its role. */
export class TokenVerifier {
  private readonly secret: Uint8Array;

  constructor(
    jwtSecret: string,
    private readonly publishableKey: string,
  ) {
    this.secret = new TextEncoder().encode(jwtSecret);
  }

  /** Resolves to the request's role and claims, or rejects with a `TokenError` saying why. */
  async verify(token: string): Promise<RequestAuth> {
    if (token === this.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
    const parts = token.split('.');
    if (parts.length !== 3) {
      throw new TokenError('PGRST301', `Expected 3 parts in JWT; got ${parts.length}`);
    }
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
      });
      claims = verified.payload as Record<string, unknown>;
    } catch (error) {
      throw describeFailure(error);
    }
    const now = Math.floor(Date.now() / 1000);
    if (typeof claims.iat === 'number' && claims.iat > now + clockSkewSeconds) {
      throw new TokenError('PGRST303', 'JWT issued at future');
    }
    const role = claims.role ?? 'anon';
    if (!roles.includes(role as RequestAuth['role'])) {
      throw new TokenError('PGRST301', 'JWT role is not one of anon, authenticated, service_role');
    }
    return { role: role as RequestAuth['role'], claims };
  }
}

function describeFailure(error: unknown): TokenError {
  if (error instanceof errors.JWTExpired) return new TokenError('PGRST303', 'JWT expired');
  if (error instanceof errors.JWTClaimValidationFailed) {
    return new TokenError('PGRST303', `JWT claim is invalid: ${error.claim}`);
  }
  if (error instanceof errors.JOSEAlgNotAllowed || error instanceof errors.JOSENotSupported) {
    return new TokenError('PGRST301', 'Wrong or unsupported encoding algorithm');
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return new TokenError('PGRST301', 'JWT cryptographic operation failed');
  }
  return new TokenError('PGRST301', 'JWT could not be decoded');
}
