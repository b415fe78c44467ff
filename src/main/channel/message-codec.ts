import type { z } from 'zod';
import {
  AGENT_MESSAGE_SCHEMAS,
  WINDOW_MESSAGE_SCHEMAS,
  type AgentMessage,
  type ChannelMessage,
  type WindowMessage,
} from '../../shared/messages/channel-messages';

/** One message as its line: JSON (which never holds a raw line break) and "\n". */
export function encode(message: ChannelMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** A line from a window, or null when it is no message of the window's side. */
export function parseWindowMessage(line: string): WindowMessage | null {
  return parseLine(line, WINDOW_MESSAGE_SCHEMAS) as WindowMessage | null;
}

/** A line from the agent, or null when it is no message of the agent's side. */
export function parseAgentMessage(line: string): AgentMessage | null {
  return parseLine(line, AGENT_MESSAGE_SCHEMAS) as AgentMessage | null;
}

function parseLine(line: string, schemas: Readonly<Record<string, z.ZodType>>): unknown {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  // Own keys only: "constructor" or "toString" must not find a prototype member.
  if (typeof type !== 'string' || !Object.hasOwn(schemas, type)) return null;
  const schema = schemas[type];
  if (schema === undefined) return null;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
