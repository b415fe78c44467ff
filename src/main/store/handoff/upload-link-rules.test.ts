import { describe, expect, it } from 'vitest';
import { DEV_BUILD_SETTINGS } from '../../../shared/build-settings';
import { uploadLinkProblem, type UploadLinkSettings } from './upload-link-rules';

const PROD: UploadLinkSettings = {
  flavor: 'prod',
  storageHosts: ['storage.googleapis.com'],
  loopbackStorage: false,
};
const DEV: UploadLinkSettings = DEV_BUILD_SETTINGS;
const LINK = 'https://storage.googleapis.com/upload/storage/v1/b/rec/o?uploadType=resumable&upload_id=AB12';

describe('uploadLinkProblem', () => {
  it.each<[string, string, UploadLinkSettings, string | null]>([
    ['https to the storage host', LINK, PROD, null],
    ['https to the storage host, its port written out', LINK.replace('.com/', '.com:443/'), PROD, null],
    ['the storage host in capitals', LINK.replace('storage.googleapis', 'STORAGE.GoogleApis'), PROD, null],
    ['http to the storage host', LINK.replace('https:', 'http:'), PROD, 'its scheme is http: and not https:'],
    [
      'another port of the storage host',
      LINK.replace('.com/', '.com:8443/'),
      PROD,
      "port 8443 is not the storage host's",
    ],
    ['another host', 'https://uploads.example.test/u/1', PROD, 'uploads.example.test is not a storage host'],
    [
      'a look-alike host',
      LINK.replace('.com/', '.com.evil.test/'),
      PROD,
      'storage.googleapis.com.evil.test is not a storage host',
    ],
    [
      'a subdomain of the storage host',
      LINK.replace('storage.', 'x.storage.'),
      PROD,
      'x.storage.googleapis.com is not a storage host',
    ],
    [
      'a user name and password',
      LINK.replace('https://', 'https://user:pass@'),
      PROD,
      'it carries a user name or password',
    ],
    [
      'a user name alone',
      LINK.replace('https://', 'https://user@'),
      DEV,
      'it carries a user name or password',
    ],
    ['a file link', 'file:///home/u/camera.webm', PROD, 'its scheme is file: and not https:'],
    ['a script link', 'javascript:alert(1)', DEV, 'its scheme is javascript: and not https:'],
    ['no URL at all', 'storage.googleapis.com/upload', PROD, 'not a URL'],
    ['an empty link', '', PROD, 'not a URL'],
    ['the devstack bucket in a development build', 'http://127.0.0.1:39457/upload/s1?upload_id=1', DEV, null],
    ['localhost in a development build', 'http://localhost:8080/upload/s1', DEV, null],
    ['the IPv6 loopback in a development build', 'http://[::1]:8080/upload/s1', DEV, null],
    ['the storage host in a development build', LINK, DEV, null],
    [
      'the devstack bucket in a prod build',
      'http://127.0.0.1:39457/upload/s1',
      PROD,
      'its scheme is http: and not https:',
    ],
    [
      'loopback in a prod build stamped with the loopback rule',
      'https://127.0.0.1:39457/upload/s1',
      { ...PROD, loopbackStorage: true },
      '127.0.0.1 is not a storage host',
    ],
    [
      'loopback in a development build without the loopback rule',
      'http://127.0.0.1:39457/upload/s1',
      { ...DEV, loopbackStorage: false },
      'its scheme is http: and not https:',
    ],
    [
      'another loopback address',
      'http://127.0.0.2:39457/upload/s1',
      DEV,
      'its scheme is http: and not https:',
    ],
    [
      'a host that starts like loopback',
      'http://127.0.0.1.evil.test/upload/s1',
      DEV,
      'its scheme is http: and not https:',
    ],
    [
      'a credentialed loopback link',
      'http://u:p@127.0.0.1:39457/upload/s1',
      DEV,
      'it carries a user name or password',
    ],
  ])('%s', (_name, link, settings, problem) => {
    expect(uploadLinkProblem(link, settings)).toBe(problem);
  });
});
