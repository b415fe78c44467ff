/*
 * Checks the order in which chooseDevice falls back: the stored id, a preferred label that is not
 * avoided, a label that is not avoided, then the first entry. Most rows put the wanted device
 * second, so simply taking the first entry would fail them.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_PREFERRED, MIC_PREFERRED, chooseDevice } from './choose-device';

/**
 * Ids follow the position in the list, so `d1` is the second label.
 */
const devices = (...labels: string[]) => labels.map((label, i) => ({ deviceId: `d${i}`, label }));

describe('chooseDevice', () => {
  // The word boundary after `usb` decides two rows: in `USB2.0` a digit follows, so the label is
  // not avoided and `webcam` wins; in `usb-c` a hyphen follows, so the device is passed over for
  // the capture card.
  it.each([
    [
      'the stored device while it is connected, headset or not',
      ['FaceTime HD Camera', 'Headset Cam'],
      'd1',
      'd1',
    ],
    ['the preferences when the stored device vanished', ['Capture Card', 'FaceTime HD Camera'], 'gone', 'd1'],
    [
      'a built-in camera over an earlier external one',
      ['Logitech USB Camera', 'Integrated Camera'],
      null,
      'd1',
    ],
    ['letter case does not matter', ['Capture Card', 'INTEGRATED WEBCAM'], null, 'd1'],
    [
      'a preferred word on an avoided device does not count',
      ['Bluetooth webcam', 'Capture Card'],
      null,
      'd1',
    ],
    [
      '"usb" only as a whole word: "USB2.0" is no USB device',
      ['Capture Card', 'USB2.0 HD UVC WebCam'],
      null,
      'd1',
    ],
    ['"usb-c" is', ['Capture Card', 'usb-c webcam'], null, 'd0'],
    ['the first device that is not avoided', ['AirPods Cam', 'Capture Card', 'Second Card'], null, 'd1'],
    ['the first device when every one is avoided', ['Headphone Cam', 'Bluetooth Cam'], null, 'd0'],
  ])('camera: %s', (_case, labels, stored, expected) => {
    expect(chooseDevice(devices(...labels), stored, CAMERA_PREFERRED)).toBe(expected);
  });

  it.each([
    ['a built-in microphone over a headset listed first', ['Jabra Headset', 'MacBook Pro Microphone'], 'd1'],
    ['a microphone array', ['Studio Mic', 'Microphone Array (Intel Smart Sound)'], 'd1'],
    ['only a Bluetooth headset microphone: that one', ['WH-1000XM4 Hands-Free (Bluetooth)'], 'd0'],
    ['a hands-free link is avoided', ['AirPods Hands-Free', 'Studio Mic'], 'd1'],
  ])('microphone: %s', (_case, labels, expected) => {
    expect(chooseDevice(devices(...labels), null, MIC_PREFERRED)).toBe(expected);
  });

  // A stored id is looked up in the list and not returned as it is, so an empty list cannot give
  // it back.
  it('gives the empty text for an empty list, whatever was stored', () => {
    expect(chooseDevice([], 'd0', CAMERA_PREFERRED)).toBe('');
  });
});
