// Upload: a 1 GiB lane uploaded to the stand-in bucket by the real agent process (signed by the
// stand-in service, sent in 6 MiB resumable parts) against curl PUTting the same 6 MiB parts with
// Content-Range headers to an upload session of the same bucket, over one kept-alive connection.
// The transfer function itself, driven in this process, is measured beside them.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import type { BucketServer } from '../devstack/bucket';
import { trackObjectName } from '../devstack/service';
import { REAL_RUNNER_DEPS } from '../src/main/agent/job-runner';
import { writeQueueFile } from '../src/main/agent/queue-file';
import { PART_BYTES, sendResumable } from '../src/main/agent/resumable';
import { DEADLINE, fetchT } from '../src/main/common/requests';
import { AgentChild, buildAgentBundle, sealedFor } from '../test/agent-process/agent-kit';
import { fixed, MIB, runCommand, tempFolder, until, type Bench, type Comparison } from './bench-kit';
import { watchUpload, type UploadTimes } from './bucket-watch';
import { writeRandomFile } from './md5-from-disk';
import { writeSealedBigSession, type BigLane } from './sealed-session';

interface Rates {
  /** MiB/s from the first request to the arrival of the final part. */
  readonly parts: number;
  /** MiB/s from the first request to the complete object (the bucket's own MD5 included). */
  readonly whole: number;
  readonly completionMs: number;
}

function rates(t: UploadTimes, total: number): Rates {
  const finalLength = total % PART_BYTES === 0 ? PART_BYTES : total % PART_BYTES;
  return {
    parts: (total - finalLength) / MIB / ((t.finalPart - t.first) / 1000),
    whole: total / MIB / ((t.done - t.first) / 1000),
    completionMs: t.done - t.finalPart,
  };
}

function dropObject(bucket: BucketServer, bucketName: string, name: string): void {
  const file = bucket.object(bucketName, name)?.file;
  if (file !== undefined) rmSync(file, { force: true });
}

/** curl -T of every 6 MiB part of the file, one `next` section each, in one curl process. */
async function curlUpload(stack: Devstack, big: BigLane, partsDir: string, work: string): Promise<Rates> {
  const name = `bench/curl-${randomUUID()}`;
  // The bucket serves only the service's bucket; the object names keep the runs apart.
  const bucketName = stack.service.bucketName;
  const uri = stack.bucket.createUpload({
    bucket: bucketName,
    objectName: name,
    md5Base64: big.md5,
    bytesTotal: big.bytes,
  });
  const parts = readdirSync(partsDir).sort();
  const config = parts.flatMap((part, i) => {
    const first = i * PART_BYTES;
    const last = Math.min(big.bytes, first + PART_BYTES) - 1;
    return [
      ...(i > 0 ? ['next'] : []),
      `url = "${uri}"`,
      `upload-file = "${join(partsDir, part)}"`,
      `header = "Content-Range: bytes ${first}-${last}/${big.bytes}"`,
      // No waiting for "100 Continue": the agent's requests do not ask for it either.
      'header = "Expect:"',
      'silent',
      'output = "/dev/null"',
      'write-out = "%{http_code}\\n"',
    ];
  });
  const configFile = join(work, `curl-${randomUUID()}.conf`);
  writeFileSync(configFile, `${config.join('\n')}\n`);
  const watch = watchUpload(
    stack.bucket,
    big.bytes,
    (r) => r.sessionUri === uri,
    () => stack.bucket.object(bucketName, name) !== null,
  );
  const run = await runCommand('curl', ['-K', configFile]);
  const codes = run.stdout.trim().split('\n');
  if (run.code !== 0 || codes.at(-1) !== '201' || codes.slice(0, -1).some((c) => c !== '308')) {
    watch.stop();
    throw new Error(
      `curl upload failed (exit ${String(run.code)}): ${codes.slice(-3).join(' ')} ${run.stderr}`,
    );
  }
  const times = await watch.times;
  if (stack.bucket.object(bucketName, name)?.md5Base64 !== big.md5) throw new Error('curl: wrong object');
  dropObject(stack.bucket, bucketName, name);
  return rates(times, big.bytes);
}

/** The transfer function in this process, with the runner's own send and deadlines. */
async function inProcessUpload(stack: Devstack, big: BigLane): Promise<Rates> {
  const name = `bench/in-process-${randomUUID()}`;
  const bucketName = stack.service.bucketName;
  const uri = stack.bucket.createUpload({
    bucket: bucketName,
    objectName: name,
    md5Base64: big.md5,
    bytesTotal: big.bytes,
  });
  const watch = watchUpload(
    stack.bucket,
    big.bytes,
    (r) => r.sessionUri === uri,
    () => stack.bucket.object(bucketName, name) !== null,
  );
  await sendResumable(
    { file: big.source, bytesTotal: big.bytes, bytesSent: 0, phase: 'track', sessionUri: uri },
    {
      held: () => false,
      put: (url, init, ms) => fetchT(url, init, ms, REAL_RUNNER_DEPS.send),
      deadline: DEADLINE,
      onPart: () => undefined,
    },
  );
  const times = await watch.times;
  if (stack.bucket.object(bucketName, name)?.md5Base64 !== big.md5)
    throw new Error('in-process: wrong object');
  dropObject(stack.bucket, bucketName, name);
  return rates(times, big.bytes);
}

/** The real agent process on a data folder holding one sealed session with the big camera lane. */
async function agentUpload(stack: Devstack, big: BigLane, bundle: string, work: string): Promise<Rates> {
  const inv = await stack.service.createInvitation();
  const home = join(work, `agent-${randomUUID()}`);
  const dataDir = join(home, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeSealedBigSession(dataDir, sealedFor(inv, stack.serviceUrl), {
    camera: big,
    mic: randomBytes(64 * 1024),
  });
  const name = trackObjectName(inv, 1, 'camera', 'vp9');
  const bucketName = stack.service.bucketName;
  const watch = watchUpload(
    stack.bucket,
    big.bytes,
    (r) => r.contentRange?.endsWith(`/${big.bytes}`) === true,
    () => stack.bucket.object(bucketName, name) !== null,
  );
  const child = new AgentChild(bundle, home, dataDir);
  try {
    const times = await Promise.race([
      watch.times,
      child.exited.then((code) => {
        throw new Error(
          `the agent exited (${String(code)}) before the upload ended:\n${child.lines.join('\n')}`,
        );
      }),
    ]);
    if (stack.bucket.object(bucketName, name)?.md5Base64 !== big.md5) throw new Error('agent: wrong object');
    // The camera object is the measure; the verified lane is the agent's own word that it is done.
    await until(() => child.has('verified'), 'the agent to verify the lane', 60_000, 10);
    return rates(times, big.bytes);
  } finally {
    watch.stop();
    await child.kill();
    dropObject(stack.bucket, bucketName, name);
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * What the agent does between two parts and curl does not: the queue file written and forced to
 * disk after every accepted part, and the next part read whole into a fresh buffer.
 */
async function betweenParts(
  source: string,
  bytes: number,
  dir: string,
): Promise<{ saveMs: number; readMs: number }> {
  const dataDir = join(dir, 'queue-save');
  mkdirSync(dataDir, { recursive: true });
  const rounds = 40;
  let t = performance.now();
  for (let i = 0; i < rounds; i++) writeQueueFile(dataDir, []);
  const saveMs = (performance.now() - t) / rounds;
  const fh = await open(source, 'r');
  const parts = Math.min(rounds, Math.floor(bytes / PART_BYTES));
  t = performance.now();
  try {
    for (let i = 0; i < parts; i++) {
      const buf = Buffer.alloc(PART_BYTES);
      let got = 0;
      while (got < PART_BYTES) {
        const { bytesRead } = await fh.read(buf, got, PART_BYTES - got, i * PART_BYTES + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
    }
  } finally {
    await fh.close();
  }
  return { saveMs, readMs: (performance.now() - t) / Math.max(1, parts) };
}

function mean(values: readonly Rates[], pick: (r: Rates) => number): number {
  return values.reduce((a, r) => a + pick(r), 0) / values.length;
}

interface BucketPlace {
  readonly name: string;
  readonly dir: string;
  /** The least ratio to curl held for it. */
  readonly target: number;
}

/**
 * Where the stand-in bucket keeps its bytes: in memory (as a remote bucket would, its writes never
 * meet the agent's flushes) when there is room, and on the disk under test, where the bucket's own
 * writes share the disk with the agent's reads and flushes.
 */
function bucketPlaces(tmpDir: string, bytes: number): BucketPlace[] {
  const places: BucketPlace[] = [{ name: 'bucket on the disk under test', dir: tmpDir, target: 0.8 }];
  try {
    const shm = '/dev/shm';
    const free = statfsSync(shm);
    if (free.bavail * free.bsize > 3 * bytes)
      places.unshift({ name: 'bucket in memory (tmpfs)', dir: shm, target: 0.85 });
  } catch {
    // no memory file system here: the disk only
  }
  return places;
}

async function comparisonsAt(
  place: BucketPlace,
  big: BigLane,
  partsDir: string,
  work: string,
  sizeMiB: number,
): Promise<Comparison> {
  const stackHome = tempFolder(place.dir, 'upload-bucket');
  let stack: Devstack | null = null;
  try {
    stack = await startDevstack({ dir: stackHome.dir });
    const bundle = await buildAgentBundle(join(work, `bundle-${randomUUID()}`), stack.serviceUrl);
    const rounds = 2;
    const curl: Rates[] = [];
    const agent: Rates[] = [];
    const inProcess: Rates[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternate the order, so neither always finds the bucket freshly written.
      if (i % 2 === 0) {
        curl.push(await curlUpload(stack, big, partsDir, work));
        agent.push(await agentUpload(stack, big, bundle, work));
      } else {
        agent.push(await agentUpload(stack, big, bundle, work));
        curl.push(await curlUpload(stack, big, partsDir, work));
      }
      inProcess.push(await inProcessUpload(stack, big));
    }
    const c = mean(curl, (r) => r.parts);
    const a = mean(agent, (r) => r.parts);
    const wholeNote = (who: string, rs: Rates[]) =>
      `${who}: ${fixed(
        mean(rs, (r) => r.parts),
        0,
      )} MiB/s over the parts, ${fixed(
        mean(rs, (r) => r.whole),
        0,
      )} MiB/s to the complete object (the bucket's completion MD5 and CRC32C took ${fixed(
        mean(rs, (r) => r.completionMs),
        0,
      )} ms)`;
    const between = await betweenParts(big.source, big.bytes, work);
    const curlPartMs = (PART_BYTES / MIB / c) * 1000;
    const agentPartMs = (PART_BYTES / MIB / a) * 1000;
    const parts = Math.ceil(big.bytes / PART_BYTES);
    return {
      title: `upload — ${sizeMiB} MiB in ${parts} parts of 6 MiB, ${place.name}, mean of ${rounds}`,
      ours: { label: 'the agent process (node bundle, --upload-agent)', value: a, unit: 'MiB/s' },
      reference: { label: 'curl -T of the same parts, one connection', value: c, unit: 'MiB/s' },
      ratio: a / c,
      ratioOf: 'throughput',
      target: { kind: 'ratio-at-least', value: place.target },
      notes: [
        'timed at the bucket for every client alike: from its first request to the arrival of its final part',
        wholeNote('agent process', agent),
        wholeNote('curl', curl),
        `${wholeNote('sendResumable in the bench process', inProcess)}; it shares its one thread with the bucket`,
        `per part: curl ${fixed(curlPartMs)} ms, the agent ${fixed(agentPartMs)} ms; between two parts the agent writes the queue file and forces it to disk (${fixed(between.saveMs)} ms when alone) and reads the next part into a fresh buffer (${fixed(between.readMs)} ms), one after the other, while the bucket waits`,
        `with only those added to curl's part time the ratio would be ${fixed(curlPartMs / (curlPartMs + between.saveMs + between.readMs), 3)}×; a part of ${fixed(PART_BYTES / 1e6)} MB takes ${fixed((PART_BYTES / 12.5e6) * 1000, 0)} ms on a 100 Mbit/s uplink, where the same work is ${fixed(((between.saveMs + between.readMs) / ((PART_BYTES / 12.5e6) * 1000)) * 100, 1)} %`,
      ],
    };
  } finally {
    await stack?.close();
    stackHome.remove();
  }
}

export const upload: Bench = {
  name: 'upload',
  about: 'the agent uploading a big lane to the stand-in bucket vs curl -T PUTs of the same 6 MiB parts',
  async run(opts) {
    const folder = tempFolder(opts.tmp, 'upload');
    try {
      const bytes = opts.sizeMiB * MIB;
      const source = join(folder.dir, 'source.webm');
      writeRandomFile(source, bytes);
      const sum = await runCommand('md5sum', [source]);
      const md5 = Buffer.from(sum.stdout.slice(0, 32), 'hex').toString('base64');
      const big: BigLane = { source, md5, bytes };
      const partsDir = join(folder.dir, 'parts');
      mkdirSync(partsDir);
      const split = await runCommand('split', [
        '-b',
        String(PART_BYTES),
        '-a',
        '4',
        '-d',
        source,
        join(partsDir, 'p'),
      ]);
      if (split.code !== 0) throw new Error(`split failed: ${split.stderr}`);
      const results: Comparison[] = [];
      for (const place of bucketPlaces(opts.tmp, bytes)) {
        results.push(await comparisonsAt(place, big, partsDir, folder.dir, opts.sizeMiB));
      }
      return results;
    } finally {
      folder.remove();
    }
  },
};
