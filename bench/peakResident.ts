import { readFileSync } from 'node:fs';

/**
 * The highest resident size of this process so far, in bytes. On Linux, VmHWM belongs to this
 * program alone; getrusage's maxRSS also carries the parent's size from before exec.
 */
export function peakResident(): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}
