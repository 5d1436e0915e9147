/** The room code of an invite link path such as /j/7K2Q (or /j/KELO-7K2Q), with its prefix; else null. */
export function inviteCode(pathname: string): string | null {
  const m = /^\/j\/([A-Za-z0-9-]{1,24})\/?$/.exec(pathname);
  if (!m) return null;
  const code = m[1]!.toUpperCase();
  return code.startsWith('KELO-') ? code : `KELO-${code}`;
}

/** The match id of a replay link path such as /r/0123…cdef; else null. */
export function replayIdOf(pathname: string): string | null {
  const m = /^\/r\/([0-9a-f]{32})\/?$/.exec(pathname);
  return m ? m[1]! : null;
}
