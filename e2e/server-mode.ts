import { expect, test, type APIRequestContext } from '@playwright/test';

/**
 * Switches the stand-in server's Behaviour as the simulator page does, from the simulator's own
 * origin: the simulator refuses a change from anywhere else.
 */
export async function setServerMode(request: APIRequestContext, mode: string): Promise<void> {
  const origin = test.info().project.use.baseURL!;
  const answer = await request.post(`/sim/mode?mode=${mode}`, { headers: { Origin: origin } });
  expect(answer.ok()).toBe(true);
}
