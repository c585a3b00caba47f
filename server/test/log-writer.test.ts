/*
 * Runs the log writer in child Node processes and judges it by what arrives through their pipes.
 * Each child gets an inline ES module script that imports the writer from the path in the WRITER
 * variable, so the exits and pipe errors are those of a real process. One test compares the whole
 * output with the expected line numbers, for a fast and a slow reader; the other destroys the
 * reading end and checks that the child carries on.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const WRITER = path.resolve(__dirname, '../src/log-writer.ts');

/** Runs a script that logs through the writer on its standard output; the reader may be slow. */
function runLogging(
  script: string,
  readSlowly = false,
): Promise<{ out: string; code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WRITER },
    });
    // Chunks stay bytes until the end, because a chunk may stop inside a multi-byte character such
    // as 日, and decoding it alone would garble the text.
    const parts: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (part: Buffer) => {
      parts.push(part);
      if (readSlowly) {
        // Pausing after each chunk lets the pipe fill, so the child's writes meet back-pressure.
        child.stdout.pause();
        setTimeout(() => child.stdout.resume(), 2);
      }
    });
    child.stderr.on('data', (part: Buffer) => (err += part.toString()));
    child.on('error', reject);
    // Unlike 'exit', 'close' waits for the stdio streams too, so no output is still unread here.
    child.on('close', (code) => resolve({ out: Buffer.concat(parts).toString('utf8'), code, err }));
  });
}

/**
 * A line that doesn't match becomes NaN instead of being dropped, so a torn line fails the
 * comparison.
 */
const lineNumbers = (out: string) =>
  out
    .split('\n')
    .filter(Boolean)
    .map((line) => Number(/^line (\d+) /.exec(line)?.[1]));

describe('log writer', () => {
  it.each([
    ['exits in the same turn as its last lines', false, 'process.exit(0);'],
    [
      'waits for the log to drain before it exits, its reader slow (full pipe)',
      true,
      'setImmediate(async () => { log.write("line 20000 last\\n"); await log.drained(5000); process.exit(0); });',
    ],
  ])('writes every line once and in order when the process %s', async (_, slow, ending) => {
    const { out, code, err } = await runLogging(
      `const { stdoutLog } = await import(process.env.WRITER);
       const log = stdoutLog();
       for (let i = 0; i < 20000; i++) log.write('line ' + i + ' 日志' + 'x'.repeat(i % 50) + '\\n');
       ${ending}`,
      slow,
    );
    expect(err).toBe('');
    expect(code).toBe(0);
    const lines = slow ? 20001 : 20000;
    expect(lineNumbers(out)).toEqual(Array.from({ length: lines }, (_, i) => i));
  });

  it('stops logging, not the process, when its reader is gone', async () => {
    const { code, err } = await new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { stdoutLog } = await import(process.env.WRITER);
           const log = stdoutLog();
           const tick = () => { for (let i = 0; i < 100; i++) log.write('line ' + i + '\\n'); };
           const timer = setInterval(tick, 1);
           setTimeout(() => { clearInterval(timer); process.stderr.write('still here'); }, 300);`,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, WRITER } },
      );
      let err = '';
      child.stderr.on('data', (part: Buffer) => (err += part.toString()));
      // The child's timer keeps writing after this, so its later writes go to a closed pipe.
      child.stdout.once('data', () => child.stdout.destroy());
      child.on('close', (exitCode) => resolve({ code: exitCode, err }));
    });
    expect(code).toBe(0);
    expect(err).toBe('still here');
  });
});
