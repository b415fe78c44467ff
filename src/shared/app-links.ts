/** The invite-link schemes of both flavours, prod first; every build accepts either. */
export const DESKTOP_PROTOCOLS = ['corvane', 'corvane-dev'] as const;

export function isAppLink(text: string): boolean {
  const lower = text.toLowerCase();
  return DESKTOP_PROTOCOLS.some((scheme) => lower.startsWith(`${scheme}://`));
}
