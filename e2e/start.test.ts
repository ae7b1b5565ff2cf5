// `npm start` as a person runs it: two stacks from one checkout, each stopped by a plain TERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../devserver/build_player';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Started {
  npm: ChildProcess;
  ports: { standIn: number; database: number; player: number };
  output: string[];
}

const started: Started[] = [];

async function npmStart(): Promise<Started> {
  const ports = { standIn: await freePort(), database: await freePort(), player: await freePort() };
  const npm = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LUMARO_PORT: String(ports.standIn),
      LUMARO_DB_PORT: String(ports.database),
      LUMARO_PLAYER_PORT: String(ports.player),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  npm.stdout?.on('data', (chunk) => output.push(String(chunk)));
  npm.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const stack = { npm, ports, output };
  started.push(stack);
  return stack;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok;
  } catch {
    return false;
  }
}

afterAll(async () => {
  for (const { npm, ports } of started) {
    npm.kill('SIGKILL');
    await rm(join(REPO_ROOT, `dist-${ports.standIn}`), { recursive: true, force: true });
    await rm(join(REPO_ROOT, 'devserver', `state-${ports.standIn}.json`), { force: true });
  }
});

describe('npm start', () => {
  it('runs twice side by side from one checkout, and a plain TERM stops every server it started', async () => {
    const [first, second] = await Promise.all([npmStart(), npmStart()]);
    for (const stack of [first, second]) {
      await expect
        .poll(() => stack.output.join(''), { timeout: 90_000, interval: 500 })
        .toContain('Lumaro stand-in stack is running.');
    }
    for (const { ports } of [first, second]) {
      expect(await answers(`http://127.0.0.1:${ports.standIn}/api/info`)).toBe(true);
      expect(await answers(`http://127.0.0.1:${ports.player}/`)).toBe(true);
      expect(existsSync(join(REPO_ROOT, `dist-${ports.standIn}`, 'index.html'))).toBe(true);
    }
    // Each stack keeps its own activations.
    await fetch(`http://127.0.0.1:${first.ports.standIn}/api/players/123456/activate?confirm=1`, {
      method: 'POST',
    });
    const other = await fetch(`http://127.0.0.1:${second.ports.standIn}/api/players`);
    expect(((await other.json()) as { players: unknown[] }).players).toEqual([]);
    expect(existsSync(join(REPO_ROOT, 'devserver', `state-${first.ports.standIn}.json`))).toBe(true);

    first.npm.kill('SIGTERM');
    await expect
      .poll(() => answers(`http://127.0.0.1:${first.ports.standIn}/api/info`), {
        timeout: 10_000,
        interval: 250,
      })
      .toBe(false);
    expect(await answers(`http://127.0.0.1:${first.ports.player}/`)).toBe(false);
    expect(await answers(`http://127.0.0.1:${second.ports.standIn}/api/info`)).toBe(true);
    second.npm.kill('SIGTERM');
    await expect
      .poll(() => answers(`http://127.0.0.1:${second.ports.player}/`), { timeout: 10_000, interval: 250 })
      .toBe(false);
  }, 150_000);
});
