import { readFileSync } from 'node:fs';

/** The clock of /proc/<pid>/stat: USER_HZ, which Linux fixes at 100 for user space. */
const ticksPerSecond = 100;
/** The boot time is given in whole seconds, so a start time read back is this close. */
const startTimeSlackMs = 2000;

/** Whether a process with this id runs on this machine (one of another user counts too). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process that wrote a lock at `writtenAtMs` may still be running as `pid`. A
 * process that started after the lock was written only reuses the id of its dead writer, as
 * after a reboot or a crash; where the system does not tell start times, a live id counts.
 */
export function mayHoldLock(pid: number, writtenAtMs: number): boolean {
  if (!isProcessAlive(pid)) return false;
  const started = processStartTime(pid);
  return started === undefined || started <= writtenAtMs + startTimeSlackMs;
}

/** When a process started, in ms since the epoch, from Linux's /proc; undefined elsewhere. */
function processStartTime(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSeconds)) return undefined;
    return bootSeconds * 1000 + (startTicks * 1000) / ticksPerSecond;
  } catch {
    return undefined;
  }
}
