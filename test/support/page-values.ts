// The values table of the page tests, run against the tools window of any install whose page
// runs the probe fixture with the fixture bridge: values invoked, sent and pushed both ways keep
// the host's structured-clone semantics, and failures reject as the real host rejects.
import { expect } from 'vitest';
import { describeValue, makeValue, VALUE_NAMES } from '../fixtures/pages/probe/describe';
import { ECHO, NOTE, THROWN_TEXT, THROWS } from './echo-channels';
import type { BoundPage } from './page-harness';

type Probe = {
  describe(value: unknown): unknown;
  make(name: string): unknown;
  pushed: unknown[];
};
type ProbeWindow = { probe: Probe; fixtureBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown>; send(c: string, ...a: unknown[]): void; listen(c: string, l: (...a: unknown[]) => void): void } };

const PUSHED = 'test:pushed';

/** Invokes a channel from the page and answers the description of the answer, or the rejection's message. */
function invokeFromPage(tools: BoundPage, channel: string, name: string | null): Promise<{ ok: unknown } | { error: string }> {
  return tools.page.evaluate(async ([c, n]) => {
    const w = globalThis as unknown as ProbeWindow;
    try {
      const answer = await (n === null ? w.fixtureBridge.invoke(c) : w.fixtureBridge.invoke(c, w.probe.make(n)));
      return { ok: w.probe.describe(answer) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, [channel, name] as const);
}

export async function checkValues(tools: BoundPage, notes: () => Promise<unknown[][]>): Promise<void> {
  await tools.page.evaluate((channel) => {
    const w = globalThis as unknown as ProbeWindow;
    w.fixtureBridge.listen(channel, (...args) => { w.probe.pushed.push(w.probe.describe(args)); });
  }, PUSHED);
  for (const name of VALUE_NAMES) {
    const value = makeValue(name);
    // The echo handler answers the arguments it received.
    expect(await invokeFromPage(tools, ECHO, name), name).toEqual({ ok: describeValue([value]) });
    await tools.page.evaluate(([c, n]) => {
      const w = globalThis as unknown as ProbeWindow;
      w.fixtureBridge.send(c, w.probe.make(n), n);
    }, [NOTE, name] as const);
    await tools.push(PUSHED, value, name);
  }
  await expect.poll(async () => (await tools.page.evaluate(() => (globalThis as unknown as ProbeWindow).probe.pushed)).length).toBe(VALUE_NAMES.length);
  expect(await tools.page.evaluate(() => (globalThis as unknown as ProbeWindow).probe.pushed)).toEqual(VALUE_NAMES.map((name) => describeValue([makeValue(name), name])));
  await expect.poll(async () => (await notes()).length).toBe(VALUE_NAMES.length);
  expect((await notes()).map(describeValue)).toEqual(VALUE_NAMES.map((name) => describeValue([makeValue(name), name])));
  // The record of what the bridge delivered holds the arguments as the handlers got them.
  const delivered = tools.delivered.filter((m) => m.channel === NOTE);
  expect(delivered.map((m) => describeValue(m.args))).toEqual(VALUE_NAMES.map((name) => describeValue([makeValue(name), name])));

  expect(await invokeFromPage(tools, THROWS, null)).toEqual({ error: `Error invoking remote method '${THROWS}': Error: ${THROWN_TEXT}` });
  expect(await invokeFromPage(tools, 'test:nobody', null))
    .toEqual({ error: "Error invoking remote method 'test:nobody': Error: No handler registered for 'test:nobody'" });
}
