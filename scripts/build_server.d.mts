export function buildServer(opts?: {
  outdir?: string;
  entries?: Record<string, string>;
}): Promise<void>;
