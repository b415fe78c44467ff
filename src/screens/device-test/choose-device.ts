// Which camera and microphone the test opens: the participant's remembered choice while it is
// connected, else a built-in device, else anything but a headset or an external device.

/** A video or audio input as the test lists it. */
export interface DeviceEntry {
  readonly deviceId: string;
  readonly label: string;
}

export const CAMERA_PREFERRED = /facetime|built-in|integrated|webcam|hd camera|realtek|surface/i;
export const MIC_PREFERRED = /built-in|internal|macbook|microphone array|realtek|intel|smart sound|surface/i;
// Headsets and Bluetooth links record worse and drop out more; external USB devices come and go.
export const AVOIDED = /airpod|headphone|headset|earbud|bluetooth|hands-free|usb\b/i;

/** A device id from the list, or the empty text when the list is empty. */
export function chooseDevice(
  devices: readonly DeviceEntry[],
  storedId: string | null,
  preferred: RegExp,
): string {
  const stored = devices.find((device) => device.deviceId === storedId);
  const choice =
    stored ??
    devices.find((device) => preferred.test(device.label) && !AVOIDED.test(device.label)) ??
    devices.find((device) => !AVOIDED.test(device.label)) ??
    devices[0];
  return choice?.deviceId ?? '';
}
