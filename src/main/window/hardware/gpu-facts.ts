// The graphics devices of the engine's device information, cut down to what tells machines apart.
import { isPlainObject } from '../../common/plain';
import { hardwareText } from './hardware-text';

export const MAX_GPUS = 4;

/** PCI vendor ids of the graphics vendors worth naming. */
export const PCI_VENDORS: ReadonlyMap<number, string> = new Map([
  [0x8086, 'Intel'],
  [0x1002, 'AMD'],
  [0x1022, 'AMD'],
  [0x10de, 'NVIDIA'],
  [0x106b, 'Apple'],
  [0x5143, 'Qualcomm'],
  // Snapdragon machines report "QCOM" in ASCII instead of a PCI id.
  [0x4d4f4351, 'Qualcomm'],
  [0x13b5, 'ARM'],
  // No graphics driver: the system draws in software.
  [0x1414, 'Microsoft Basic Render'],
  [0x15ad, 'VMware'],
  [0x80ee, 'VirtualBox'],
  [0x1af4, 'virtio'],
]);

export interface GpuDevice {
  /** "vvvv:dddd", lower-case hexadecimal, "?" for a missing id. */
  readonly id: string;
  readonly vendor?: string;
  readonly active?: boolean;
  readonly driver?: string;
  readonly name?: string;
}

export interface GpuFacts {
  readonly devices: readonly GpuDevice[];
  readonly renderer?: string;
}

function pciNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** One half of a device id: four hex digits at least, wider ids as they come. */
function pciHex(value: unknown): string {
  const n = pciNumber(value);
  return n === null ? '?' : n.toString(16).padStart(4, '0');
}

export function gpuDeviceId(vendorId: unknown, deviceId: unknown): string {
  return `${pciHex(vendorId)}:${pciHex(deviceId)}`;
}

function gpuDevice(entry: Record<string, unknown>): GpuDevice {
  const vendorId = pciNumber(entry.vendorId);
  const vendor = vendorId === null ? undefined : PCI_VENDORS.get(vendorId);
  const driver = hardwareText(entry.driverVersion);
  const name = hardwareText(entry.deviceString);
  return {
    id: gpuDeviceId(entry.vendorId, entry.deviceId),
    ...(vendor === undefined ? {} : { vendor }),
    ...(typeof entry.active === 'boolean' ? { active: entry.active } : {}),
    ...(driver === null ? {} : { driver }),
    ...(name === null ? {} : { name }),
  };
}

/** The devices and renderer of `{ gpuDevice: [...], auxAttributes: { glRenderer } }`; null without a device. */
export function gpuFacts(info: unknown): GpuFacts | null {
  if (!isPlainObject(info) || !Array.isArray(info.gpuDevice)) return null;
  const entries: unknown[] = info.gpuDevice;
  const devices = entries.filter(isPlainObject).slice(0, MAX_GPUS).map(gpuDevice);
  if (devices.length === 0) return null;
  const renderer = isPlainObject(info.auxAttributes) ? hardwareText(info.auxAttributes.glRenderer) : null;
  const named = renderer !== null && devices.some((d) => d.name === renderer);
  return renderer === null || named ? { devices } : { devices, renderer };
}
