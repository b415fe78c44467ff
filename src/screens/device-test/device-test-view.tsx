// The device test as both screens show it: the check list with its Run again button and status
// line, the screen's own content under it, and beside it the preview, the device choices and the
// microphone level.
import type { ReactNode } from 'react';
import { Button } from '../style/button';
import { allPassed } from './check-results';
import { statusLine } from './check-list-text';
import { CheckRowsView } from './check-rows-view';
import type { DeviceEntry } from './choose-device';
import type { DeviceTest } from './device-test';
import { useDeviceTest } from './use-device-test';

export const DEVICE_TEST_TEXT = {
  title: 'Device test',
  run: 'Run again',
  running: 'Testing…',
  camera: 'Camera',
  microphone: 'Microphone',
  emptyList: '…',
  level: 'Microphone level',
  heard: 'Sound detected',
  silent: 'Say something — the bar should move',
} as const;

interface DeviceChoiceProps {
  readonly label: string;
  readonly devices: readonly DeviceEntry[];
  readonly value: string | null;
  readonly disabled: boolean;
  readonly choose: (id: string) => void;
}

/**
 * An empty list gives a disabled select with one placeholder option, whose empty value matches the
 * one passed in. A null choice also becomes the empty text, which keeps the select controlled by
 * React. A device with an empty label is shown under the name of the choice, for example `Camera`.
 */
function DeviceChoice({ label, devices, value, disabled, choose }: DeviceChoiceProps) {
  const empty = devices.length === 0;
  return (
    <label className="cv-choice">
      <span className="cv-choice__label">{label}</span>
      <select
        className="cv-choice__select"
        value={empty ? '' : (value ?? '')}
        disabled={disabled || empty}
        onChange={(event) => {
          choose(event.currentTarget.value);
        }}
      >
        {empty ? <option value="">{DEVICE_TEST_TEXT.emptyList}</option> : null}
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label === '' ? label : device.label}
          </option>
        ))}
      </select>
    </label>
  );
}

export interface DeviceTestViewProps {
  readonly test: DeviceTest;
  /** The screen is busy with something else (a join): Run again and the choices wait. */
  readonly busy: boolean;
  /**
   * Shown once the four checks have passed and no test is running; `waitingLine` takes its place
   * when a finished test has a failure, and a fixed busy line covers the time before there are
   * results.
   */
  readonly passedLine: string;
  readonly waitingLine: string;
  /** The screen's own content, under the checks. */
  readonly children?: ReactNode;
}

/**
 * The state decides the texts, lists and buttons, while the video and the level bar are handed to
 * the test through refs, so it can write the stream and the bar width straight to the elements
 * without a render for each frame.
 */
export function DeviceTestView({ test, busy, passedLine, waitingLine, children }: DeviceTestViewProps) {
  const state = useDeviceTest(test);
  // The same condition that makes statusLine return the passed line, so the style and the words
  // agree.
  const passed = allPassed(state.lanes) && !state.testing;
  return (
    <div className="cv-device-test">
      <section className="cv-device-test__checks" aria-labelledby="device-test-title">
        <div className="cv-device-test__head">
          <h2 className="cv-subheading" id="device-test-title">
            {DEVICE_TEST_TEXT.title}
          </h2>
          <Button
            variant="outline"
            disabled={!state.ready || state.testing || busy}
            onClick={() => {
              // Needs an open preview, no running test and no other work on the screen. While a
              // preview is still opening, the button is disabled but keeps its usual label,
              // because the label follows the testing mark alone.
              void test.runTest();
            }}
          >
            {state.testing ? DEVICE_TEST_TEXT.running : DEVICE_TEST_TEXT.run}
          </Button>
        </div>
        <CheckRowsView state={state} />
        <p className={passed ? 'cv-status-line cv-status-line--passed' : 'cv-status-line'} role="status">
          {statusLine(state, passedLine, waitingLine)}
        </p>
        {children}
      </section>
      <aside className="cv-device-test__devices">
        <video className="cv-preview" ref={test.videoRef} autoPlay muted playsInline />
        <DeviceChoice
          label={DEVICE_TEST_TEXT.camera}
          devices={state.cams}
          value={state.camId}
          disabled={busy}
          choose={(id) => {
            // The choices stay open while a test runs: picking a device then discards that test,
            // and the new preview starts its own. They are locked by `busy` or an empty list.
            test.setCamId(id);
          }}
        />
        <DeviceChoice
          label={DEVICE_TEST_TEXT.microphone}
          devices={state.mics}
          value={state.micId}
          disabled={busy}
          choose={(id) => {
            test.setMicId(id);
          }}
        />
        <div className="cv-level">
          <span className="cv-choice__label">{DEVICE_TEST_TEXT.level}</span>
          <div className="cv-level__track" aria-hidden="true">
            <div className="cv-level__bar" ref={test.meterRef} />
          </div>
          <span className="cv-small">{state.heard ? DEVICE_TEST_TEXT.heard : DEVICE_TEST_TEXT.silent}</span>
        </div>
      </aside>
    </div>
  );
}
