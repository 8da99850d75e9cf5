import { inject, onTestFailed } from 'vitest';
import { openPhone, type Phone, type ProfileName } from './phone.ts';

/**
 * A fresh phone for a journey against the run's server. Whatever the page logs
 * as an error counts against the journey, and a failing journey leaves a
 * screenshot of where it stood.
 */
export async function journeyPhone(profile: ProfileName = 'large'): Promise<Phone> {
  const phone = await openPhone(inject('baseURL'), profile, { consoleErrors: true });
  onTestFailed(async ({ task }) => {
    const name = `failed-${task.name.slice(0, 40).replace(/[^\w]+/g, '-')}`;
    await Promise.all(phone.context.pages().map((p, i) => phone.shot(i ? `${name}-${i}` : name, p))).catch(
      () => {},
    );
  });
  return phone;
}
