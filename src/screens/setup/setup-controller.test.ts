import { describe, expect, it } from 'vitest';
import { SetupController } from './setup-controller';

/** The page around the controller: every call it makes, in order. */
function page(version: () => Promise<string>) {
  const calls: string[] = [];
  const controller = new SetupController({
    bridge: {
      appVersion: version,
      updateHold: (on) => {
        calls.push(`hold ${String(on)}`);
        return on ? Promise.resolve(undefined) : Promise.reject(new Error('window gone'));
      },
    },
    deviceTest: { setEnabled: (on) => calls.push(`test ${String(on)}`) },
  });
  return { calls, controller };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the setup page controller', () => {
  it('holds updates and starts the test once per mount, and lets go once', async () => {
    const { calls, controller } = page(() => Promise.resolve('1.4.0'));
    controller.mount();
    controller.mount();
    await settle();
    expect(controller.state.version).toBe('1.4.0');
    controller.unmount();
    controller.unmount();
    await settle();
    expect(calls).toEqual(['hold true', 'test true', 'hold false']);
  });

  it.each([
    { name: 'fails', version: () => Promise.reject(new Error('no window')) },
    { name: 'answers empty', version: () => Promise.resolve('') },
  ])('shows no version when the bridge $name', async ({ version }) => {
    const { controller } = page(version);
    controller.mount();
    await settle();
    expect(controller.state.version).toBeNull();
  });
});
