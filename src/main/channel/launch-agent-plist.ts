/** The upload agent's argument: the started executable becomes the agent by it alone. */
export const UPLOAD_AGENT_ARG = '--upload-agent';

/** How often the operating system starts the agent again. */
export const AGENT_INTERVAL_S = 900;

export interface LaunchAgentFacts {
  /** The launchd label (the identity's `uploadAgentLabel`). */
  readonly label: string;
  /** The bundle identifier (the identity's `appId`). */
  readonly bundleId: string;
  /** Path of the running executable. */
  readonly executablePath: string;
}

/**
 * XML character data: "&", "<" and ">" become character references, so a path such as
 * "R&D" cannot break the document or inject elements.
 */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The per-user launchd job: starts the agent at login, every 15 minutes, and again after a failed exit. */
export function launchAgentPlist(facts: LaunchAgentFacts): string {
  const string = (text: string, indent: string) => `${indent}<string>${escapeXmlText(text)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    string(facts.label, '  '),
    '  <key>AssociatedBundleIdentifiers</key>',
    '  <array>',
    string(facts.bundleId, '    '),
    '  </array>',
    '  <key>ProgramArguments</key>',
    '  <array>',
    string(facts.executablePath, '    '),
    string(UPLOAD_AGENT_ARG, '    '),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>StartInterval</key>',
    `  <integer>${AGENT_INTERVAL_S}</integer>`,
    '  <key>KeepAlive</key>',
    '  <dict>',
    '    <key>SuccessfulExit</key>',
    '    <false/>',
    '  </dict>',
    '  <key>ProcessType</key>',
    '  <string>Standard</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}
