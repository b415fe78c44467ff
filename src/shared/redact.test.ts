import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { redactSecrets } from './redact';

let jwt: string;

beforeAll(async () => {
  jwt = await new SignJWT({ sessionId: '0a1b2c3d-0000-4000-8000-00000000000a', role: 'participant' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode('a-test-signing-key-of-32-bytes!!'));
});

const SIGNED_LINK =
  'https://storage.example/upload/storage/v1/b/rec/o?uploadType=resumable&name=s%2Fcamera.webm' +
  '&upload_id=ADPycdvQ3zZ9k2q1&X-Goog-Algorithm=GOOG4-RSA-SHA256&X-Goog-Credential=svc%40p.iam' +
  '&X-Goog-Signature=5f2a9c0e11aa77bb';

describe('redactSecrets with a real session token', () => {
  it.each([
    ['plain in a line', (t: string) => `session: joined with ${t} at 10:00`],
    ['as a bearer header', (t: string) => `authorization: Bearer ${t}`],
    ['in an invite link', (t: string) => `opened corvane://join?token=${t}&x=1`],
    ['in a JSON member', (t: string) => `{"sessionToken":"${t}","segment":1}`],
    ['in a JSON authorization member', (t: string) => `{"authorization": "Bearer ${t}"}`],
  ])('leaves nothing of the token %s', (_name, line) => {
    const out = redactSecrets(line(jwt));
    const [header, payload, signature] = jwt.split('.');
    for (const part of [header, payload, signature]) expect(out).not.toContain(part);
    expect(out).toMatch(/\[redacted(-jwt)?\]/);
  });

  it('replaces a bare token with the token marker and keeps the rest of the line', () => {
    expect(redactSecrets(`a ${jwt} b`)).toBe('a [redacted-jwt] b');
  });
});

describe('redactSecrets rules', () => {
  it.each([
    [
      'a long bearer credential',
      'Authorization: bearer abcdefgh12345678',
      'Authorization: Bearer [redacted]',
    ],
    ['a short bearer word stays', 'Bearer abc', 'Bearer abc'],
    ['a query secret keeps its name', 'GET /x?Token=abc123&n=1', 'GET /x?Token=[redacted]&n=1'],
    [
      'each secret name',
      'api_key=1 access_token=2 secret=3 password=4',
      'api_key=[redacted] access_token=[redacted] secret=[redacted] password=[redacted]',
    ],
    ['a name that contains a secret word', 'mytoken=abc', 'mytoken=[redacted]'],
    [
      'the value ends at a quote or hash',
      `"password=hunter2" x#token=a#b`,
      `"password=[redacted]" x#token=[redacted]#b`,
    ],
    ['a JSON member keeps its quotes', '{"Password" : "p\\"w"}', '{"Password" : "[redacted]"}'],
    ['a JSON member that is not a string stays', '{"token": null}', '{"token": null}'],
    ['other members stay', '{"tokenState":"ok"}', '{"tokenState":"ok"}'],
    [
      'an authorization member with a bearer value',
      '{"authorization": "Bearer abcdefghijklmnopqrstuvwxyz"}',
      '{"authorization": "[redacted]"}',
    ],
    ['an empty text', '', ''],
    [
      'the user and password of a URL',
      'PUT https://u:p%40ss@st.example/o?x=1',
      'PUT https://[redacted]@st.example/o?x=1',
    ],
    ['a user name alone', 'ftp://someone@host/file', 'ftp://[redacted]@host/file'],
    [
      'Node printing an object',
      "{ sessionToken: 'x1', apiUrl: 'https://a' }",
      "{ sessionToken: [redacted], apiUrl: 'https://a' }",
    ],
    ['a double-quoted printed value', 'livekitToken: "lk-abc"', 'livekitToken: [redacted]'],
    ['a setting written as name: value', 'token: abc123 next', 'token: [redacted] next'],
    [
      'an authorization header keeps its scheme',
      'authorization: Bearer abcdefghijk',
      'authorization: Bearer [redacted]',
    ],
    [
      'any case and separator style',
      'API-KEY=1 X_Secret_Thing=2 userPassword=3',
      'API-KEY=[redacted] X_Secret_Thing=[redacted] userPassword=[redacted]',
    ],
    [
      'a signature and a credential',
      'sig_signature=a client-credential=b',
      'sig_signature=[redacted] client-credential=[redacted]',
    ],
    [
      'a JSON member whose name contains a word',
      '{"livekitToken":"lk","api_key":"k"}',
      '{"livekitToken":"[redacted]","api_key":"[redacted]"}',
    ],
    [
      'a percent-encoded upload id inside another link',
      'next=https%3A%2F%2Fx%3Fupload_id%3DABC%26y%3D1',
      'next=https%3A%2F%2Fx%3Fupload_id%3D[redacted]%26y%3D1',
    ],
    [
      'a percent-encoded signature',
      'a%26X-Goog-Signature%3Dzz%26b%3D2',
      'a%26X-Goog-Signature%3D[redacted]%26b%3D2',
    ],
    [
      'words without a value stay',
      'the token expired; key rotation next',
      'the token expired; key rotation next',
    ],
  ])('%s', (_name, input, want) => {
    expect(redactSecrets(input)).toBe(want);
  });

  it('runs of fewer than six characters are no token', () => {
    expect(redactSecrets('eyJabc.defghi.jklmno')).toBe('eyJabc.defghi.jklmno');
  });
});

describe('redactSecrets on upload links', () => {
  it('drops the whole query string of a signed upload link', () => {
    const out = redactSecrets(`upload: probe of ${SIGNED_LINK} -> 503`);
    expect(out).toBe('upload: probe of https://storage.example/upload/storage/v1/b/rec/o?[redacted] -> 503');
  });

  it('redacts the link inside JSON and a stray upload id', () => {
    const out = redactSecrets(`{"sessionUri":"${SIGNED_LINK}"} upload_id=ADPycdvQ3zZ9k2q1`);
    expect(out).not.toContain('ADPycdvQ3zZ9k2q1');
    expect(out).not.toContain('5f2a9c0e11aa77bb');
    expect(out).toContain('"sessionUri":"https://storage.example/upload/storage/v1/b/rec/o?[redacted]"');
  });

  it('leaves links without a link secret as they are', () => {
    const link = 'https://svc.example/api/sessions?page=2';
    expect(redactSecrets(link)).toBe(link);
  });
});
