import { HostError, sleep } from './http_util';
import type { ServerResponse } from 'node:http';

/**
 * Faults injected by tests per task type (or REST path): a delay, a 401, a 5xx with a body,
 * a 200 holding "error", or a 200 that is not JSON.
 */
export interface Fault {
  /** A task type, or a REST path under /api/v1 such as "/base/code". */
  target: string;
  kind: 'delay' | 'unauthorized' | 'status' | 'error' | 'not_json';
  delayMs?: number;
  status?: number;
  body?: string;
  /** How many requests it affects; unset for every request until the next reset. */
  times?: number;
}

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    if (!fault.target) throw new HostError(400, { message: 'fault needs a target' });
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  /** Applies the faults for a target; true when one of them answered the request. */
  async apply(target: string, res: ServerResponse): Promise<boolean> {
    const matching = this.faults.filter((fault) => fault.target === target && (fault.times ?? 1) > 0);
    for (const fault of matching) {
      if (fault.times !== undefined) fault.times -= 1;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (res.destroyed || res.writableEnded) return true;
      switch (fault.kind) {
        case 'delay':
          continue;
        case 'unauthorized':
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end(fault.body ?? JSON.stringify({ message: 'unauthorized' }));
          return true;
        case 'status':
          res.writeHead(fault.status ?? 500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(fault.body ?? 'injected failure');
          return true;
        case 'error':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: fault.body ?? 'injected error' }));
          return true;
        case 'not_json':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end(fault.body ?? '<html>not json</html>');
          return true;
      }
    }
    return false;
  }
}
