import AxeBuilder from '@axe-core/playwright';
import { test } from '../fixtures';
import { writeFileSync } from 'node:fs';

test('explore', async ({ page, stack }) => {
  const out: unknown[] = [];
  const run = async (name: string) => {
    await page.waitForTimeout(700);
    const r = await new AxeBuilder({ page }).analyze();
    out.push({
      name,
      v: r.violations.map((v) => ({
        id: v.id,
        nodes: v.nodes.map((n) => ({
          t: n.target.join(' '),
          d: n.any[0]?.data,
          html: n.html.slice(0, 120),
        })),
      })),
    });
  };
  await page.goto('/login');
  await run('login');
  await page.goto('/register');
  await run('register');
  await page.goto('/verify?email=a%40b.c');
  await run('verify');
  await page.goto('/nowhere');
  await run('notfound');
  const user = await stack.createVerifiedUser();
  const demo = await stack.startAgent({ name: 'Demo PC' });
  await stack.pair(user, demo);
  await stack.signIn(page, user);
  await run('devices');
  await page.getByRole('button', { name: 'More options' }).click();
  await run('menu');
  await page.getByRole('menuitem', { name: 'Revoke' }).click();
  await run('revoke');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.goto('/devices/pair/qr');
  await run('qr');
  await page.getByRole('button', { name: 'Enter PIN instead' }).click();
  await run('pin-dialog');
  await page.getByRole('textbox', { name: 'PIN' }).fill('000000');
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.waitForTimeout(300);
  await run('snack');
  await page.goto('/devices/pair/pin/1');
  await run('pin');
  await page.goto('/settings');
  await run('settings');
  await page.getByText('Server URL').click();
  await run('server-url');
  writeFileSync('/tmp/axe/out.json', JSON.stringify(out, null, 1));
});
