import { describe, expect, it } from 'vitest';
import { HOSTILE_PEERS } from './hostile-peers';
import { smoke, SMOKE_MS } from './smoke-kit';

describe('the hostile-peers campaign', () => {
  it(
    'a window that never reads, floods of bad lines and connections, silent clients: each is cut, hellos are answered, memory stays bounded',
    async () => {
      const r = await smoke(HOSTILE_PEERS, 4, 6);
      expect(r.findings).toEqual([]);
      expect(r.verdict).toMatch(
        /^hostile-peers: 4 rounds, \d+ attacks, peak RSS (\d+ MiB|not measured) \(bound 256 MiB\), peak \d+ descriptors, slowest hello \d+ ms of \d+ \(bound \d+ ms\), 0 unanswered, \d+ refused while a connection flood held every slot, at most \d+ log lines in a round, 0 agents kept from their idle exit — PASS$/,
      );
      // Over four rounds the deck deals every attack once.
      for (const name of ['slow-reader', 'bad-line-flood', 'connection-flood', 'silent-client']) {
        expect(r.lines.some((l) => l.includes(`: ok — `) && l.includes(name))).toBe(true);
      }
    },
    SMOKE_MS,
  );
});
