import fs from 'node:fs';

/** How long to wait before writing again when the descriptor is full (a non-blocking pipe). */
const RETRY_FULL_MS = 10;
/** How long the exit waits for a full descriptor before it leaves the rest unwritten. */
const EXIT_WAIT_MS = 2_000;

/**
 * Log lines to a file descriptor without blocking the event loop: lines that come while a write
 * is under way are kept in a list and go out together, joined once, as the next write. Every line
 * costs an array push; the writes cost one system call per batch, in libuv's thread pool.
 *
 * What is left when the process exits is written then, synchronously; a batch already handed to
 * the thread pool is not written again (it cannot be told whether it went out, and a line twice
 * is as wrong as a line lost), so a clean shutdown waits for `drained()` first. A descriptor that
 * can no longer be written (its reader gone) stops the log, never the service.
 */
export class LogWriter {
  private pending: string[] = [];
  /** What the write under way (or waiting to retry) has still to write. */
  private writing: Buffer | null = null;
  /** Whether `writing` is with the thread pool now (rather than waiting to be tried again). */
  private inFlight = false;
  private closed = false;
  /** Set by the exit's write: what comes after it is written at once. */
  private exiting = false;
  private idle: (() => void)[] = [];

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    if (this.closed) return true;
    this.pending.push(line);
    if (this.exiting) this.flushSync();
    else if (this.writing === null) this.next();
    return true;
  }

  private next(): void {
    if (this.pending.length === 0) {
      this.writing = null;
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    this.writing = Buffer.from(this.pending.length === 1 ? this.pending[0]! : this.pending.join(''));
    this.pending = [];
    this.send();
  }

  private send(): void {
    const data = this.writing!;
    this.inFlight = true;
    fs.write(this.fd, data, 0, data.length, null, (error, written) => {
      this.inFlight = false;
      if (this.writing !== data) return; // stopped meanwhile
      if (error) {
        if (error.code === 'EAGAIN') {
          setTimeout(() => this.send(), RETRY_FULL_MS).unref();
          return;
        }
        this.stop(error);
        return;
      }
      if (written < data.length) {
        this.writing = data.subarray(written);
        this.send();
        return;
      }
      this.next();
    });
  }

  private stop(error: NodeJS.ErrnoException): void {
    this.closed = true;
    this.pending = [];
    this.writing = null;
    for (const resolve of this.idle.splice(0)) resolve();
    if (error.code !== 'EPIPE')
      process.stderr.write(`log lines can no longer be written: ${error.message}\n`);
  }

  /** Resolves once every line so far is written, or after `timeoutMs`, whichever comes first. */
  drained(timeoutMs: number): Promise<void> {
    if (this.writing === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle.push(resolve);
      setTimeout(resolve, timeoutMs).unref();
    });
  }

  /** Writes out what is left, blocking; for the process's exit. */
  flushSync(): void {
    if (this.closed) return;
    const head = this.writing !== null && !this.inFlight ? [this.writing] : [];
    let rest = Buffer.concat([...head, Buffer.from(this.pending.join(''))]);
    this.exiting = true;
    this.writing = null;
    this.pending = [];
    const giveUpAt = Date.now() + EXIT_WAIT_MS;
    while (rest.length > 0) {
      try {
        rest = rest.subarray(fs.writeSync(this.fd, rest));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() > giveUpAt) return;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_FULL_MS);
      }
    }
  }
}

let stdoutWriter: LogWriter | undefined;

/** The one writer for standard output, shared by every logger of the process. */
export function stdoutLog(): LogWriter {
  stdoutWriter ??= new LogWriter(1);
  return stdoutWriter;
}
