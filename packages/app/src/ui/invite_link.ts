/** The room code of an invite link path such as /j/7K2Q (or /j/KELO-7K2Q), with its prefix; else null. */
export function inviteCode(pathname: string): string | null {
  const m = /^\/j\/([A-Za-z0-9-]{1,24})\/?$/.exec(pathname);
  if (!m) return null;
  const code = m[1]!.toUpperCase();
  return code.startsWith('KELO-') ? code : `KELO-${code}`;
}
