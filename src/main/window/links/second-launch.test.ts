import { describe, expect, it } from 'vitest';
import { secondLaunchAction } from './second-launch';

describe('secondLaunchAction', () => {
  it.each([
    ['an app link', ['corvane://join?token=a'], false, 'link'],
    ['an app link with a window', ['/opt/app', 'corvane-dev://join?token=a'], true, 'link'],
    ['a link and the agent flag', ['--upload-agent', 'corvane://join?token=a'], true, 'link'],
    ['the agent flag only', ['--upload-agent'], true, 'ignore'],
    ['the resume flag, no window', ['--resume-uploads'], false, 'ignore'],
    ['a web link is no app link', ['https://svc.example/join?token=a'], true, 'focus'],
    ['bare, with a window', ['/opt/app'], true, 'focus'],
    ['bare, no window', [], false, 'create'],
  ])('%s', (_name, argv, hasWindow, action) => {
    expect(secondLaunchAction(argv, hasWindow)).toBe(action);
  });
});
