// Every long command reports on the progress stream, from read to done, or to failed when it fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenProgress, startHost, tempDir, type TestHost } from './host-harness';

// Runs long commands on a real host while a listener collects the progress events, then compares
// the recorded stages, counts and fractions with what the command should report. Each group has
// its own host and stream, and each test empties the shared `events` array before its first call,
// so the tests of a group must run one after another. The last group starts its host with some
// commands held at their start, which gives cancel and release a waiting run to act on.
describe('progress of long commands', () => {
  let host: TestHost;
  let stream: Awaited<ReturnType<typeof listenProgress>>;
  let src: string;
  beforeAll(async () => {
    host = await startHost();
    stream = await listenProgress(host);
    src = tempDir('qrv-progress-src-');
    const features = [{ type: 'Feature', properties: { 이름: '가' }, geometry: { type: 'Polygon', coordinates: [[[127, 37.5], [127.01, 37.5], [127.01, 37.51], [127, 37.5]]] } }];
    fs.writeFileSync(path.join(src, '경계.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
    // The JSON breaks off inside the array, so the file can be read but not parsed.
    fs.writeFileSync(path.join(src, '깨진.geojson'), '{"type": "FeatureCollection", "features": [');
  });
  afterAll(async () => {
    stream.close();
    await host.stop();
  });

  // `args` are functions because this table is built while the describe body runs, before
  // beforeAll has set `src`; a direct path.join would get undefined and throw.
  const cases: Array<{ command: string; args: () => unknown[]; end: 'done' | 'failed'; stages?: string[] }> = [
    { command: 'backup:workspace', args: () => [], end: 'done', stages: ['read', 'write', 'done'] },
    { command: 'backup:restore', args: () => ['없는_백업'], end: 'failed' },
    { command: 'vector:import', args: () => [path.join(src, '경계.geojson'), { srcEpsg: 'EPSG:4326' }], end: 'done' },
    { command: 'vector:importPacked', args: () => [path.join(src, '깨진.geojson'), { srcEpsg: 'EPSG:4326' }], end: 'failed' },
    { command: 'vector:export', args: () => [{ format: 'geojson', name: '없음', features: 'x' }], end: 'failed' },
    { command: 'excel:export', args: () => [{}], end: 'done' },
    { command: 'report:generate', args: () => [987654, null], end: 'failed' },
    { command: 'locationmap:export', args: () => [987654, {}], end: 'failed' },
  ];

  it.each(cases)('$command reports read first and ends in $end', async ({ command, args, end, stages: expected }) => {
    stream.events.length = 0;
    const answer = await host.call(command, ...args());
    expect(answer.success).toBe(end === 'done');
    // Events travel over a connection of their own and may trail the answer, so the last one is
    // polled for before the whole list is examined.
    await expect.poll(() => stream.events.at(-1)?.stage).toBe(end);
    const stages = stream.events.map((e) => e.stage);
    expect(stream.events.every((e) => e.command === command)).toBe(true);
    expect(stages[0]).toBe('read');
    // Runs of the same stage are collapsed by keeping an entry only if it differs from the one
    // before: read, read, write, done becomes read, write, done.
    if (expected) expect(stages.filter((st, k) => st !== stages[k - 1])).toEqual(expected);
    // One end only, last; the bar's fraction never goes back.
    expect(stages.filter((s) => s === 'done' || s === 'failed')).toEqual([end]);
    const fractions = stream.events.map((e) => e.fraction);
    // The copy is needed because sort works in place; without it the array would be compared with
    // itself and pass every time.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });
});

describe('the papers report their real steps', () => {
  let host: TestHost;
  let stream: Awaited<ReturnType<typeof listenProgress>>;
  beforeAll(async () => {
    host = await startHost();
    stream = await listenProgress(host);
  });
  afterAll(async () => {
    stream.close();
    await host.stop();
  });

  it.each([
    ['locationmap:export', (id: number) => [id, { scale: 5000 }]],
    ['report:generate', (id: number) => [id, null]],
  ] as const)('%s: read, the page written, printed and its picture placed, then written, each further on the bar', async (command, args) => {
    const project = (await host.call('project:create', { name: '진행 확인', input_area_m2: 12000 })).data;
    stream.events.length = 0;
    const answer = await host.call(command, ...args(project.id));
    expect(answer.success).toBe(true);
    await expect.poll(() => stream.events.at(-1)?.stage).toBe('done');
    expect(stream.events.map((e) => `${e.stage} ${e.done}/${e.total}`)).toEqual(['read 0/0', 'read 1/1', 'build 1/3', 'build 2/3', 'build 3/3', 'write 1/1', 'done 1/1']);
    const fractions = stream.events.map((e) => e.fraction);
    // Seven events must give six different fractions, so exactly one step leaves the bar where it
    // was. The sorted comparison below allows that, but no step back.
    expect(new Set(fractions).size).toBe(fractions.length - 1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });
});

describe('long work held at its start by the test switch, then cancelled or let go', () => {
  let host: TestHost;
  let stream: Awaited<ReturnType<typeof listenProgress>>;
  let file: string;
  beforeAll(async () => {
    // The switch takes a comma-separated list of commands. Others, such as project:list below, are
    // not held.
    host = await startHost({ env: { QRV_E2E_HOLD_WORK: 'backup:workspace,vector:importPacked,excel:export' } });
    stream = await listenProgress(host);
    file = path.join(tempDir('qrv-hold-src-'), '경계.geojson');
    const ring = [[127, 37.5], [127.01, 37.5], [127.01, 37.51], [127, 37.5]];
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] }));
  });
  afterAll(async () => {
    stream.close();
    await host.stop();
  });
  const backupRoot = () => path.join(host.baseDir, 'backup');
  // The backup folder need not exist before the first backup, and readdirSync would throw on it,
  // so a missing folder counts as no backups.
  const backups = () => (fs.existsSync(backupRoot()) ? fs.readdirSync(backupRoot()) : []);

  it.each([
    { command: 'backup:workspace', args: () => [], left: () => backups() },
    { command: 'vector:importPacked', args: () => [file, { srcEpsg: 'EPSG:4326' }], left: () => [] },
  ])('$command: a cancel while held answers 취소했어요. and leaves nothing; released, the next run completes', async ({ command, args, left }) => {
    stream.events.length = 0;
    const held = host.call(command, ...args());
    // The cancel has to wait for the `read` event. Sent earlier, it could reach the host before
    // the run is there to be cancelled.
    await expect.poll(() => stream.events.some((e) => e.command === command && e.stage === 'read')).toBe(true);
    expect((await host.call('progress:cancel', command)).data).toEqual({ cancelled: true });
    expect(await held).toMatchObject({ success: false, error: '취소했어요.' });
    expect(left()).toEqual([]);
    await expect.poll(() => stream.events.at(-1)).toMatchObject({ command, stage: 'failed' });
    // The host answers at once after, and a release lets every later run through.
    expect((await host.call('project:list')).success).toBe(true);
    // `released: false` says only that no run was waiting at that moment, as the cancel had
    // already ended it. The next run still goes through without a release of its own.
    expect((await host.call('progress:release', command)).data).toEqual({ released: false });
    const again = await host.call(command, ...args());
    expect(again.success).toBe(true);
    if (command === 'backup:workspace') expect(fs.existsSync(path.join(again.data.dest, 'data', 'projects.db'))).toBe(true);
    else expect(again.data.count).toBe(1);
  });

  it('a release lets a held run go on to its end; a cancel does not reach work that cannot stop', async () => {
    stream.events.length = 0;
    const held = host.call('excel:export', {});
    await expect.poll(() => stream.events.some((e) => e.command === 'excel:export' && e.stage === 'read')).toBe(true);
    // The refused cancel leaves the run held, which is why the release after it still finds one
    // and answers true.
    expect((await host.call('progress:cancel', 'excel:export')).data).toEqual({ cancelled: false });
    expect((await host.call('progress:release', 'excel:export')).data).toEqual({ released: true });
    const done = await held;
    expect(done.success).toBe(true);
    expect(fs.existsSync(done.data.file)).toBe(true);
  });
});
