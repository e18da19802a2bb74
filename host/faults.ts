import { HostError, sleep } from './http_util';
import type { ServerResponse } from 'node:http';

/**
 * Faults injected by tests per task type (or REST path): a delay, a 401, a 5xx with a body,
 * a 200 holding "error", a 200 that is not JSON, a connection closed before the request runs
 * ("drop"), or one closed after it ran, before its reply ("drop_reply").
 */
export interface Fault {
  /** A task type, or a REST path under /api/v1 such as "/base/code". */
  target: string;
  kind: 'delay' | 'unauthorized' | 'status' | 'error' | 'not_json' | 'drop' | 'drop_reply';
  delayMs?: number;
  status?: number;
  body?: string;
  /** How many requests it affects; unset for every request until the next reset. */
  times?: number;
}

export class FaultTable {
  private faults: Fault[] = [];
  /**
   * Requests whose connection a fault closed. A browser sends a request again, once, when a
   * reused connection closes before any reply; that resend is closed too, so a dropped
   * request never runs (again) behind the test's back.
   */
  private readonly dropped = new Set<string>();

  add(fault: Fault): void {
    if (!fault.target) throw new HostError(400, { message: 'fault needs a target' });
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
    this.dropped.clear();
  }

  private drop(target: string, body: Buffer, res: ServerResponse): void {
    this.dropped.add(`${target}\n${body.toString('latin1')}`);
    res.socket?.destroy();
  }

  /** Applies the faults for a target; true when one of them answered (or closed) the request. */
  async apply(target: string, res: ServerResponse, body: Buffer = Buffer.alloc(0)): Promise<boolean> {
    if (this.dropped.has(`${target}\n${body.toString('latin1')}`)) {
      res.socket?.destroy();
      return true;
    }
    const matching = this.faults.filter((fault) => fault.target === target && fault.kind !== 'drop_reply' && (fault.times ?? 1) > 0);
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
        case 'drop':
          this.drop(target, body, res);
          return true;
      }
    }
    return false;
  }

  /** After the request ran: true when a "drop_reply" fault closed the connection instead of the reply. */
  dropReply(target: string, res: ServerResponse, body: Buffer): boolean {
    const fault = this.faults.find((candidate) => candidate.target === target && candidate.kind === 'drop_reply' && (candidate.times ?? 1) > 0);
    if (!fault) return false;
    if (fault.times !== undefined) fault.times -= 1;
    this.drop(target, body, res);
    return true;
  }
}
