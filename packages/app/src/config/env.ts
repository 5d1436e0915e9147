// Reads build settings in the browser build (Vite's import.meta.env) and outside it
// (node, vitest, scripts), where import.meta.env may be missing and process.env holds them.

type EnvMap = Record<string, string | boolean | undefined>;

function viteEnv(): EnvMap {
  try {
    const env = (import.meta as ImportMeta & { env?: EnvMap }).env;
    return env ?? {};
  } catch {
    return {};
  }
}

/** Node's `process`, where there is one; the app's own types know no Node. */
const nodeProcess = (globalThis as { process?: { env?: EnvMap } }).process;

function processEnv(): EnvMap {
  try {
    return nodeProcess?.env ?? {};
  } catch {
    return {};
  }
}

/** The named setting as text, or undefined when it is unset or empty. */
export function envText(name: string): string | undefined {
  for (const env of [viteEnv(), processEnv()]) {
    const v = env[name];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (typeof v === 'boolean') return String(v);
  }
  return undefined;
}

/** The named setting as a finite number, or the fallback. */
export function envNumber(name: string, fallback: number): number {
  const text = envText(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}
