// The fixed texts of the prejoin screen's three faces.

export const CHECKING_TEXT = {
  eyebrow: 'Corvane',
  title: 'Checking your session link…',
  line: 'One moment.',
} as const;

/**
 * UpdateOfferView reads `retry` and `download` from here too, and the test face shows that view,
 * so rewording them changes both faces.
 */
export const REFUSED_TEXT = {
  tryAgain: 'Try again',
  retry: 'Retry',
  download: 'Download the latest recorder',
  linkPrompt: 'Have a different link? Paste it here',
} as const;

/**
 * The test face hands `passedLine` and `waitingLine` to DeviceTestView and renders the other two
 * itself.
 */
export const TEST_TEXT = {
  eyebrow: 'Before you join',
  passedLine: "All checks passed — you're ready to join.",
  waitingLine: 'Join opens once every check passes. Hover over a failed check to see why and what to try.',
  note: "You'll be on camera and mic for the entire session.",
} as const;
