/*
 * Checks that bare, lower-case and prefixed codes all give one prefixed upper-case code, and that
 * other paths give null.
 */
import { describe, expect, it } from 'vitest';
import { inviteCode } from './invite_link';

describe('inviteCode', () => {
  it.each([
    ['/j/7K2Q', 'KELO-7K2Q'],
    ['/j/7k2q/', 'KELO-7K2Q'],
    ['/j/KELO-7K2Q', 'KELO-7K2Q'],
    ['/', null],
    ['/j/', null],
    ['/j/7K2Q/x', null],
    ['/j/%3Cscript%3E', null],
    ['/jx/7K2Q', null],
  ])('%s gives %s', (path, code) => {
    expect(inviteCode(path)).toBe(code);
  });
});
