import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

/** What the store keeps of a sign-in address: enough to tell two accounts of one origin. */
export function originOf(address: string): string {
  return createHash('sha256').update(`kelo origin ${address}`, 'utf8').digest('hex');
}

/** 127.0.0.0/8, ::1 and IPv4-mapped loopback. */
export function isLoopback(address: string): boolean {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(a) === 4) return a.startsWith('127.');
  return a === '::1';
}
