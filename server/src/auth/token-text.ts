import { createHash, randomBytes } from 'node:crypto';

/** A new secret token (bearer or device): 256 random bits, URL-safe text. */
export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
