import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let held: Server;
let heldPort: number;

beforeAll(async () => {
  held = createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  heldPort = (held.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

/** The emulator's entry as `npm start` runs it first: settings and port only. */
function check(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'emulator/src/main.ts', '--check'], {
    env: { ...process.env, EMULATOR_DEMO_PIN: '', ...env },
    encoding: 'utf8',
    timeout: 30000,
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

describe('starting the emulator', () => {
  it.each([
    ['a port in use', () => ({ PORT: String(heldPort) }), /^Port \d+ on 127\.0\.0\.1 is already in use by another program: stop that program, or start with PORT set to a free port/],
    ['a demo PIN of five digits', () => ({ EMULATOR_DEMO_PIN: '12345' }), /^EMULATOR_DEMO_PIN must be exactly six digits/],
    ['a demo PIN with letters', () => ({ EMULATOR_DEMO_PIN: '12345a' }), /^EMULATOR_DEMO_PIN must be exactly six digits/],
    ['a port that is no number', () => ({ PORT: '81oo' }), /^PORT must be a port number/],
  ])('refuses %s with one clear sentence', (_case, env, message) => {
    const { status, stderr } = check(env());
    expect(status).toBe(1);
    expect(stderr).toMatch(message);
    expect(stderr.split('\n')).toHaveLength(1);
  });

  it('passes a free port and a six-digit PIN', () => {
    expect(check({ PORT: '0', EMULATOR_DEMO_PIN: '246810' })).toEqual({ status: 0, stderr: '' });
  });
});
