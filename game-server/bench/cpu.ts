// Where the machine's CPU went during a measurement: steal and idle from /proc/stat, and the CPU
// time of groups of processes (server processes, load processes, PostgreSQL backends) from
// /proc/PID/stat. Linux only; elsewhere every figure is NaN and prints as "-".
import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc times (USER_HZ, 100 on every Linux build in use). */
const HZ = 100;

/** utime + stime of a process in seconds, or null when it is gone (or not on this machine). */
export function processCpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: count fields after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / HZ;
  } catch {
    return null;
  }
}

interface HostTicks {
  total: number;
  idle: number;
  steal: number;
}

function hostTicks(): HostTicks | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    // cpu user nice system idle iowait irq softirq steal guest guest_nice (guest is in user)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = line
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number) as number[];
    return {
      total: user! + nice! + system! + idle! + iowait! + irq! + softirq! + steal!,
      idle: idle! + iowait!,
      steal: steal!,
    };
  } catch {
    return null;
  }
}

export interface CpuFigures {
  seconds: number;
  /** Share of the machine's CPU time taken by the hypervisor (steal) and left idle, in %. */
  stealPct: number;
  idlePct: number;
  /** Cores used by each group: its CPU seconds over the wall time. */
  cores: Record<string, number>;
}

/**
 * Takes a reading of the host and of each group's processes; `stop` gives what was used since.
 * `pids` is asked again at the end, so that a process that appeared meanwhile (a new database
 * connection) is counted with all of its time.
 */
export class CpuWatch {
  private readonly startedAt = performance.now();
  private readonly host = hostTicks();
  private readonly before = new Map<number, number>();

  private constructor(private readonly pids: () => Promise<Record<string, number[]>>) {}

  static async start(pids: () => Promise<Record<string, number[]>>): Promise<CpuWatch> {
    const w = new CpuWatch(pids);
    for (const list of Object.values(await pids()))
      for (const pid of list) {
        const s = processCpuSeconds(pid);
        if (s !== null) w.before.set(pid, s);
      }
    return w;
  }

  async stop(): Promise<CpuFigures> {
    const groups = await this.pids();
    const seconds = (performance.now() - this.startedAt) / 1000;
    const host = hostTicks();
    const cores: Record<string, number> = {};
    for (const [name, list] of Object.entries(groups)) {
      let used = 0;
      let seen = false;
      for (const pid of new Set(list)) {
        const s = processCpuSeconds(pid);
        if (s === null) continue;
        seen = true;
        used += s - (this.before.get(pid) ?? 0);
      }
      cores[name] = seen ? used / seconds : NaN;
    }
    const dt = host && this.host ? host.total - this.host.total : 0;
    return {
      seconds,
      stealPct: dt > 0 ? (100 * (host!.steal - this.host!.steal)) / dt : NaN,
      idlePct: dt > 0 ? (100 * (host!.idle - this.host!.idle)) / dt : NaN,
      cores,
    };
  }
}
