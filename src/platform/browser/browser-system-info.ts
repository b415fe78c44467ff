// The browser's own system facts through the DevTools protocol, in the shapes Electron's app gives
// them, so the hardware facts read both shells alike. SystemInfo answers only on the browser
// target, not on a page's session.
import type { BrowserContext, CDPSession } from 'playwright-core';

// The protocol's own types are not exported by the package: taken from the typed call instead.
const getInfo = (cdp: CDPSession) => cdp.send('SystemInfo.getInfo');
export type SystemInfo = Awaited<ReturnType<typeof getInfo>>;

/** The browser's SystemInfo answer; null when the context has no browser to ask. */
export async function browserSystemInfo(context: BrowserContext): Promise<SystemInfo | null> {
  const browser = context.browser();
  if (browser === null) return null;
  const cdp = await browser.newBrowserCDPSession();
  try {
    return await getInfo(cdp);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Electron's `getGPUInfo` shape. The protocol does not say which device is the active one, so
 * `active` is left out rather than guessed.
 */
export function electronGpuInfo(gpu: SystemInfo['gpu']): {
  gpuDevice: {
    vendorId: number;
    deviceId: number;
    driverVersion: string;
    deviceString: string;
    vendorString: string;
  }[];
  auxAttributes: Record<string, unknown>;
} {
  return {
    gpuDevice: gpu.devices.map((device) => ({
      vendorId: device.vendorId,
      deviceId: device.deviceId,
      driverVersion: device.driverVersion,
      deviceString: device.deviceString,
      vendorString: device.vendorString,
    })),
    auxAttributes: { ...gpu.auxAttributes },
  };
}
