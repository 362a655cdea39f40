// The benchmarks' child processes (servers, relays, load makers): scripts beside this file run with tsx, each
// kept track of so that a run given up can end them all, by their own handles only.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const children = new Set<ChildProcess>();

/** Runs bench/`script` with `env` over this process's environment; its stdout is piped, its stderr shown. */
export function spawnScript(
  script: string,
  env: Record<string, string>,
  stdin: 'ignore' | 'pipe' = 'ignore',
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, script)], {
    env: { ...process.env, ...env },
    stdio: [stdin, 'pipe', 'inherit'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Runs bench/`script` and waits for its `READY <port>` line. */
export async function startChild(
  script: string,
  env: Record<string, string>,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawnScript(script, env);
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /READY (\d+)/.exec(seen);
      if (match) {
        resolve(Number(match[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)));
  });
  return { port, child };
}

/** Asks `child` to end (SIGTERM) and waits until it has. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) {
    return;
  }
  const ended = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** Ends at once every child still running: the run is being given up. */
export function killChildren(): void {
  for (const child of children) {
    child.kill('SIGKILL');
  }
}
