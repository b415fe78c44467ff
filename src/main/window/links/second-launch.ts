import { hasBackgroundFlag, isAppLink } from '../../../shared/app-links';

/** What a second launch of the app asks of the running window process. */
export type SecondLaunchAction = 'link' | 'ignore' | 'focus' | 'create';

/** A link wins over a background flag; a bare launch brings the window up, or makes one. */
export function secondLaunchAction(argv: readonly string[], hasWindow: boolean): SecondLaunchAction {
  if (argv.some(isAppLink)) return 'link';
  if (hasBackgroundFlag(argv)) return 'ignore';
  return hasWindow ? 'focus' : 'create';
}
