// A slow phone that is slow everywhere: Chromium's whole process tree (page, workers, GPU
// process) in a cgroup with a CPU quota. DevTools' CPU throttling slows the page alone and is
// refused for workers, so a shot or the computer's decision in the worker ran at full speed.
//
// cgroup v2 (`cpu.max`) where its cpu controller can be had, else the v1 cpu controller
// (`cpu.cfs_quota_us`): the same CFS bandwidth limit. The quota is calibrated on the page
// itself: a fixed loop is timed without it, then the quota is tuned until the loop takes
// `factor` times as long.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserServer, type LaunchOptions } from 'playwright-core';

/** The quota's period: short, so that a 50 ms task is throttled evenly, not in one stall. */
const PERIOD_US = 10_000;

export interface CpuGroup {
  readonly kind: 'cgroup v2' | 'cgroup v1';
  readonly dir: string;
  /** Caps the group at `cpus` CPUs' worth of time (0.25: a quarter of one CPU). */
  setCpus(cpus: number): void;
  /** No cap (the group still holds its processes). */
  unlimit(): void;
  /** Moves a process and all its descendants in (those started later inherit the group). */
  addTree(pid: number): number;
  close(): void;
}

function mounts(): { dir: string; type: string; options: string[] }[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [, dir = '', type = '', opts = ''] = l.split(' ');
      return { dir, type, options: opts.split(',') };
    });
}

function tryWrite(file: string, text: string): boolean {
  try {
    writeFileSync(file, text);
    return true;
  } catch {
    return false;
  }
}

/** Every descendant of `pid` (from /proc's parent links), `pid` first. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The name in brackets may hold spaces: the parent is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

/**
 * A new cgroup for the bench's browser, or the reason there is none (not root, no writable
 * hierarchy with a cpu controller).
 */
export function openCpuGroup(name: string): CpuGroup | { error: string } {
  const all = mounts();
  const reasons: string[] = [];
  for (const m of all.filter((x) => x.type === 'cgroup2')) {
    let controllers: string;
    try {
      controllers = readFileSync(path.join(m.dir, 'cgroup.controllers'), 'utf8');
    } catch {
      continue;
    }
    if (!controllers.split(/\s+/).includes('cpu')) {
      reasons.push(`cgroup v2 at ${m.dir} has no cpu controller (${controllers.trim() || 'none'})`);
      continue;
    }
    const dir = path.join(m.dir, name);
    try {
      tryWrite(path.join(m.dir, 'cgroup.subtree_control'), '+cpu');
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'cpu.max'), `max ${PERIOD_US}`);
    } catch (e) {
      reasons.push(`cgroup v2 at ${m.dir} is not writable: ${String(e)}`);
      continue;
    }
    return group('cgroup v2', dir, (cpus) =>
      writeFileSync(
        path.join(dir, 'cpu.max'),
        cpus === null ? `max ${PERIOD_US}` : `${Math.round(cpus * PERIOD_US)} ${PERIOD_US}`,
      ),
    );
  }
  const v1 = all.find((x) => x.type === 'cgroup' && x.options.includes('cpu'));
  if (v1) {
    const dir = path.join(v1.dir, name);
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
      return group('cgroup v1', dir, (cpus) =>
        writeFileSync(
          path.join(dir, 'cpu.cfs_quota_us'),
          cpus === null ? '-1' : String(Math.round(cpus * PERIOD_US)),
        ),
      );
    } catch (e) {
      reasons.push(`cgroup v1 cpu at ${v1.dir} is not writable: ${String(e)}`);
    }
  } else reasons.push('no cgroup v1 cpu hierarchy');
  return { error: reasons.join('; ') };
}

function group(
  kind: CpuGroup['kind'],
  dir: string,
  quota: (cpus: number | null) => void,
): CpuGroup {
  return {
    kind,
    dir,
    setCpus: (cpus) => quota(cpus),
    unlimit: () => quota(null),
    addTree(pid) {
      let moved = 0;
      for (const p of processTree(pid)) {
        if (tryWrite(path.join(dir, 'cgroup.procs'), String(p))) moved++;
      }
      return moved;
    },
    close() {
      quota(null);
      // Whatever is left goes back to the parent, so the folder can be removed.
      const parent = path.join(dir, '..', 'cgroup.procs');
      const left = readFileSync(path.join(dir, 'cgroup.procs'), 'utf8').split('\n');
      for (const p of left.filter(Boolean)) tryWrite(parent, p);
      try {
        rmdirSync(dir);
      } catch {
        // a process still exiting; the empty folder is harmless
      }
    },
  };
}

/** A fixed amount of work, timed on the page's thread; the median of `runs`, in ms. */
const LOOP = `(() => {
  const times = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 30000000; i++) x = (x + i * 7) % 1000003;
    times.push(performance.now() - t0 + (x < 0 ? 1 : 0));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
})()`;

export async function timeLoop(browser: Browser, runs = 5): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setContent('<p>loop</p>');
    return await page.evaluate<number>(LOOP.replace('RUNS', String(runs)));
  } finally {
    await page.close();
  }
}

export interface LimitedBrowser {
  readonly browser: Browser;
  /** How the limit was set, for the bench's output. */
  readonly calibration: string;
  /** The loop's time on the page without the limit and with it, ms. */
  readonly loopMs: { free: number; limited: number };
  close(): Promise<void>;
}

/**
 * Chromium launched, its process tree moved into a fresh cgroup and the quota calibrated so
 * that the page's fixed loop runs `factor` times slower. Null with the reason where there is
 * no such group on this machine.
 */
export async function launchLimited(
  options: LaunchOptions,
  factor: number,
): Promise<LimitedBrowser | { error: string }> {
  const cg = openCpuGroup(`kelo-bench-${process.pid}-${Date.now()}`);
  if ('error' in cg) return cg;
  let server: BrowserServer | null = null;
  // A bench stopped early (Ctrl-C) leaves no group behind.
  const leftover = (): void => {
    try {
      cg.close();
    } catch {
      // gone already
    }
  };
  process.once('exit', leftover);
  try {
    server = await chromium.launchServer(options);
    const pid = server.process().pid;
    if (pid === undefined) throw new Error('Chromium has no process id');
    const browser = await chromium.connect(server.wsEndpoint());
    const moved = cg.addTree(pid);
    const free = await timeLoop(browser);
    // A share of one CPU does not slow the loop by 1/share: the group's other processes (the
    // browser, the compositor) take part of the quota and the quota is handed out per CPU in
    // slices. So the share is tuned on what the loop measures, keeping the closest.
    let cpus = 1 / factor;
    let best = { cpus, ratio: Infinity };
    const tries: string[] = [];
    for (let i = 0; i < 7; i++) {
      cg.setCpus(cpus);
      cg.addTree(pid); // any process started since
      const ratio = (await timeLoop(browser, 3)) / free;
      tries.push(`${cpus.toFixed(3)} CPU -> x${ratio.toFixed(2)}`);
      if (Math.abs(ratio - factor) < Math.abs(best.ratio - factor)) best = { cpus, ratio };
      if (Math.abs(ratio - factor) / factor < 0.05) break;
      cpus = Math.min(2, Math.max(0.02, cpus * (ratio / factor) ** 0.8));
    }
    cg.setCpus(best.cpus);
    const limited = free * best.ratio;
    const calibration =
      `${cg.kind} ${cg.dir}, ${moved} processes moved in, period ${PERIOD_US / 1000} ms; ` +
      `the page's fixed loop ${free.toFixed(0)} ms unlimited, then ${tries.join(', ')}; ` +
      `kept ${best.cpus.toFixed(3)} CPU (x${best.ratio.toFixed(2)})`;
    const s = server;
    return {
      browser,
      calibration,
      loopMs: { free, limited },
      async close() {
        await browser.close().catch(() => {});
        await s.close().catch(() => {});
        process.off('exit', leftover);
        cg.close();
      },
    };
  } catch (e) {
    await server?.close().catch(() => {});
    process.off('exit', leftover);
    cg.close();
    return { error: `could not start Chromium in ${cg.kind}: ${String(e)}` };
  }
}
