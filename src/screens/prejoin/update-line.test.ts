/*
 * Pins the exact wording of the update progress line for required and optional requests in each
 * phase listed. The table feeds a request and a status to updateLine and compares the whole
 * sentence, so a change to a text there has to be made here too. The last case covers the null
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../bridge/bridge-table';
import { updateLine } from './update-line';

/**
 * Of the request, updateLine reads only `required`, so `minimumVersion` can stay null in both.
 */
const REQUIRED = { required: true, minimumVersion: null };
const OPTIONAL = { required: false, minimumVersion: null };

describe('updateLine', () => {
  it.each<{ name: string; required: boolean; status: UpdateStatus; line: string }>([
    {
      name: 'a required download with its version',
      required: true,
      status: { phase: 'downloading', version: '2.0.0', percent: 37 },
      line: 'Updating the recorder to 2.0.0 — 37% downloaded. It will reopen on your invite automatically.',
    },
    {
      name: 'an optional download without version or percent',
      required: false,
      status: { phase: 'downloading' },
      line: 'Updating the recorder before you join — 0% downloaded. It will reopen on your invite automatically.',
    },
    {
      name: 'an optional download with its version',
      required: false,
      status: { phase: 'downloading', version: '2.0.0', percent: 5 },
      line: 'Updating the recorder to 2.0.0 before you join — 5% downloaded. It will reopen on your invite automatically.',
    },
    {
      name: 'a downloaded update',
      required: false,
      status: { phase: 'downloaded', version: '2.0.0', percent: 100 },
      line: 'Update downloaded — restarting the recorder now.',
    },
    {
      name: 'an install',
      required: true,
      status: { phase: 'installing', percent: 100 },
      line: 'Update downloaded — restarting the recorder now.',
    },
    {
      name: 'a required check',
      required: true,
      status: { phase: 'checking' },
      line: 'A newer version is required — checking for the update…',
    },
    {
      name: 'an optional check',
      required: false,
      status: { phase: 'idle' },
      line: 'Checking for the update…',
    },
  ])('$name', ({ required, status, line }) => {
    // The wording is built from parts. With no version and no percent, the optional download loses
    // " to 2.0.0", keeps " before you join" and counts as 0%. The 'idle' case reaches the default
    // branch, which words it like a check.
    expect(updateLine(required ? REQUIRED : OPTIONAL, status)).toBe(line);
  });

  it('is not shown without a request or without a status', () => {
    // Either null is enough to hide the line, even while a download reports 10%.
    expect(updateLine(null, { phase: 'downloading', percent: 10 })).toBeNull();
    expect(updateLine(REQUIRED, null)).toBeNull();
  });
});
