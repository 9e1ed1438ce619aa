import { beforeEach, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { useWorld } from './support/use-world';

// The panel alone: no app to serve.
const world = useWorld(null);
let panel: Page;

beforeEach(async () => {
  panel = await world.openPage(`${world.emulator.url}/_emulator/`);
  await panel.getByText('updated').waitFor();
});

/** Waits until the panel has refreshed `times` times more: its "updated" line has changed as often. */
async function refreshed(times: number): Promise<void> {
  const line = panel.getByText(/^updated /);
  for (let i = 0; i < times; i++) {
    const before = await line.textContent();
    await expect.poll(() => line.textContent(), { timeout: 10000 }).not.toBe(before);
  }
}

async function addUser(phone: string, kind: string, pin = ''): Promise<void> {
  const form = panel.locator('#new-user');
  await form.locator('[name=phone]').fill(phone);
  await form.locator('[name=status]').selectOption({ label: kind });
  await form.locator('[name=pin]').fill(pin);
  await form.getByRole('button', { name: 'Add user' }).click();
}

describe('dev panel, as a new user meets it', () => {
  it('fits a 390 px window', async () => {
    const widths = await panel.evaluate(() => ({ page: document.documentElement.scrollWidth, window: window.innerWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.window);
  });

  it('shows the PIN a user got, and a refusal stays through the refreshes', async () => {
    await addUser('+48601222333', 'signs in with a PIN');
    const result = panel.locator('#result');
    await expect.poll(() => result.textContent()).toMatch(/^created \+48601222333: signs in with PIN \d{6}$/);
    const pin = (await result.textContent())!.slice(-6);
    expect(world.emulator.world.secrets.list().some((secret) => secret.kind === 'pin' && secret.value === pin)).toBe(true);

    await addUser('+48601222333', 'signs in with a PIN');
    await expect.poll(() => result.textContent()).toBe('refused 409: This phone number already has an account');
    // Two refreshes later the answer is still there.
    await refreshed(2);
    expect(await result.textContent()).toBe('refused 409: This phone number already has an account');
    expect(await result.getAttribute('class')).toBe('refused');
  });

  it('makes a user who must activate; the SMS outbox shows the code', async () => {
    await addUser('+48601444555', 'must activate (SMS code)');
    await expect.poll(() => panel.locator('#result').textContent()).toMatch(/^created \+48601444555: must activate with the SMS code (\d{6}) \(see the SMS outbox\)$/);
    const code = /code (\d{6})/.exec((await panel.locator('#result').textContent())!)![1];
    await expect.poll(() => panel.locator('#sms tr').filter({ hasText: '+48601444555' }).textContent()).toContain(code);
    expect(world.emulator.world.accounts.get('+48601444555')?.status).toBe('FORCE_CHANGE_PASSWORD');
  });

  it('pressing back without any phone linked says so', async () => {
    await panel.getByRole('button', { name: 'Press the back button' }).click();
    await expect.poll(() => panel.locator('#result').textContent()).toBe('refused 409: no phone has an open link');
  });
});
