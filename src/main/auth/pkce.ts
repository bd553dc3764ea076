import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as base64url without padding: 43 characters. */
export function generateCodeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** base64url of the SHA-256 digest of the verifier's text (S256). */
export function generateCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** 16 random bytes as lower-case hex: 32 characters. */
export function generateState(): string {
  return randomBytes(16).toString('hex');
}

/** Compares two texts without leaking through timing where they first differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
