/*
 * Checks how a service base URL becomes the download link and the host named in messages, and that
 * both turn null together when the URL is no web page. The last case follows that null into the
 * offer of a build that does not update itself.
 */
import { describe, expect, it } from 'vitest';
import { disabledOffer } from './update-outcome';
import { downloadUrl, serviceHost } from './service-links';

describe('the download link and the host the texts name', () => {
  it.each<{ apiUrl: string; url: string | null; host: string | null }>([
    { apiUrl: 'https://rec.corvane.io', url: 'https://rec.corvane.io/', host: 'rec.corvane.io' },
    { apiUrl: 'https://rec.corvane.io/api/', url: 'https://rec.corvane.io/', host: 'rec.corvane.io' },
    { apiUrl: 'http://127.0.0.1:47110', url: 'http://127.0.0.1:47110/', host: '127.0.0.1:47110' },
    // Only web pages open in the system browser.
    { apiUrl: 'app://-', url: null, host: null },
    { apiUrl: 'javascript:alert(1)', url: null, host: null },
    { apiUrl: '', url: null, host: null },
  ])('$apiUrl', ({ apiUrl, url, host }) => {
    // Only the origin is kept, so the path `/api/` is dropped and a port such as 47110 stays.
    expect(downloadUrl(apiUrl)).toBe(url);
    expect(serviceHost(apiUrl)).toBe(host);
  });

  it('names the dev download page when the service has no web host', () => {
    expect(disabledOffer('app://-').message).toBe(
      'A newer version of the recorder is required. This development build does not update itself — download the latest recorder from the dev download page and open your invite again.',
    );
  });
});
