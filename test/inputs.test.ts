// Inputs that could hang the host or reach too far: pipes and devices as files, paths outside the host's folders,
// broken request names, office names that are object internals.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startHost, tempDir, type TestHost } from './host-harness';

/**
 * Anchored at the start only: the fixed wording must open the message, while what follows the
 * colon, such as a path, may vary.
 */
const NOT_REGULAR = /^일반 파일이 아니라서 읽을 수 없어요: /;
const NOT_OPENABLE = /^이 파일은 열 수 없어요\./;

/** The call's envelope, or a failure of the test when the host does not answer within `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  // Losing the race cancels nothing: a late host call stays open, and the timer still fires after
  // a quick answer. That late rejection does no harm, because race has already attached its
  // handlers to the promise.
  return Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);
}

/**
 * Coordinates of a Polygon with one ring, closed by repeating the first corner: square(127, 37)
 * runs through 127.001, 37.001 and back to 127, 37.
 */
const square = (x: number, y: number) => [[[x, y], [x + 0.001, y], [x + 0.001, y + 0.001], [x, y + 0.001], [x, y]]];

describe('inputs at the edge of the host', () => {
  let host: TestHost;
  let base: string;
  let outside: string;
  let fifo: string;
  // Gives empty text while no log exists, so a check that something was not opened also works when
  // nothing has been opened yet.
  const shellLog = () => (fs.existsSync(path.join(base, 'shell.log')) ? fs.readFileSync(path.join(base, 'shell.log'), 'utf8') : '');

  beforeAll(async () => {
    base = tempDir();
    outside = tempDir('qrv-outside-');
    fifo = path.join(outside, 'layer.geojson');
    // The pipe has no writer, and a plain blocking open for reading would wait for one without
    // end. That is the hang these tests provoke.
    execFileSync('mkfifo', [fifo]);
    const dialogs = path.join(base, 'dialogs.json');
    // The dialog answers are used up in order: the pipe goes to the openImage row of the first
    // test, the missing picture to the test about the program folder. Reordering those tests or
    // adding a dialog call between them shifts the answers.
    fs.writeFileSync(dialogs, JSON.stringify([fifo, path.join(ROOT, 'no-such-picture.png')]));
    host = await startHost({ baseDir: base, env: { QRV_DIALOG_SCRIPT: dialogs, QRV_SHELL_LOG: path.join(base, 'shell.log') } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has given fifo its value.
  it.each([
    ['vector:import of a named pipe', 'vector:import', () => [fifo]],
    ['crs:detect of a named pipe', 'crs:detect', () => [fifo]],
    ['forest:import preview of a named pipe', 'forest:import', () => [fifo]],
    ['vector:import of a device', 'vector:import', () => ['/dev/zero']],
    ['an image dialog answered with a named pipe', 'dialog:openImage', () => []],
  ])('refuses %s at once, and keeps serving', async (_label, command, args) => {
    const res = await within(5000, host.call(command, ...args()));
    expect(res).toMatchObject({ success: false, data: null, error: expect.stringMatching(NOT_REGULAR) });
    // A second, ordinary call shows that the refusal left no blocked read behind that would stop
    // the host from answering.
    expect((await within(5000, host.call('area:compute', { type: 'Polygon', coordinates: square(127, 37) }))).success).toBe(true);
  });

  it('opens and shows only what lies in its own folders or what it exported elsewhere', async () => {
    const exportsDir = path.join(base, 'workspace', 'exports');
    fs.mkdirSync(exportsDir, { recursive: true });
    // The link's own path lies inside the exports folder, so a check of the path text alone would
    // accept it; the refusal has to follow the link to its target.
    fs.symlinkSync('/usr/bin/id', path.join(exportsDir, 'link-to-id'));
    const refused = ['/usr/bin/id', path.join(exportsDir, '..', '..', '..', '..', '..', 'usr', 'bin', 'id'), path.join(exportsDir, 'link-to-id'), 'file:///usr/bin/id', base];
    for (const target of refused) {
      for (const command of ['shell:openPath', 'shell:showItem']) {
        const res = await host.call(command, target);
        expect(res, `${command} ${target}`).toMatchObject({ success: false, error: expect.stringMatching(NOT_OPENABLE) });
      }
    }
    // A failure envelope alone would not prove that nothing was opened, so the log is checked as
    // well.
    expect(shellLog()).not.toContain('/usr/bin/id');

    const capture = await host.call('capture:save', 'data:image/png;base64,iVBORw0KGgo=', 'a');
    const backup = await host.call('backup:workspace');
    const exported = await host.call('vector:export', {
      geojson: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: square(127, 37) } }] },
      format: 'geojson',
      epsg: 'EPSG:5186',
      name: '밖으로',
      outDir: outside,
    });
    expect(exported.success).toBe(true);
    // Three targets lie under the base folder, though the base folder itself was refused above.
    // The fourth lies outside and is allowed only because the host has just exported it there.
    for (const target of [capture.data.file, path.join(backup.data.dest, 'data', 'settings.json'), path.join(base, 'data', 'projects.db'), exported.data.files[0]]) {
      expect((await host.call('shell:openPath', target)).data, target).toBe('');
      expect((await host.call('shell:showItem', target)).data, target).toBe(true);
    }
    // Same folder as the exported file, yet refused: the permission belongs to the exported file
    // and does not spread to its neighbours.
    expect((await host.call('shell:openPath', path.join(outside, 'other.geojson'))).error).toMatch(NOT_OPENABLE);
  });

  it('never names the program folder in a failure', async () => {
    const failures = [
      await host.call('dialog:openImage'),
      await host.call('mbtiles:add', path.join(ROOT, 'no-such.mbtiles'), '지도'),
      await host.call('vector:import', path.join(ROOT, 'no-such.geojson')),
    ];
    for (const res of failures) {
      expect(res.success).toBe(false);
      expect(res.error).not.toContain(ROOT);
    }
    // The file's own name must stay in the message so that the user can tell which file failed;
    // only the folder is withheld.
    expect(failures[0].error).toMatch(/no-such-picture\.png/);
  });

  it('answers a request name that is not valid percent-encoding with an envelope', async () => {
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path is sent as written. Its last escape, "%A", is cut short, so decodeURIComponent
      // throws on this name, and the host has to turn that into an answer.
      const req = http.request(
        { host: '127.0.0.1', port: host.port, path: '/bus/%E0%A4%A', method: 'POST', headers: { 'Content-Type': 'application/json', 'X-QRV-Token': host.token } },
        (r) => {
          let body = '';
          r.on('data', (d) => (body += d));
          r.on('end', () => resolve({ status: r.statusCode!, body }));
        },
      );
      req.on('error', reject);
      req.end('[]');
    });
    // The failure travels in the envelope, so the HTTP status stays 200 even for a malformed name.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, data: null, error: expect.stringMatching(/^요청 형식이 올바르지 않습니다/) });
  });

  it('keeps the mapping of an office named __proto__ like any other', async () => {
    const file = path.join(outside, 'proto.geojson');
    const features = [1, 2, 3].map((so) => ({
      type: 'Feature',
      properties: { 관리소: '__proto__', 임반: 7, 소반: so },
      geometry: { type: 'Polygon', coordinates: square(128 + so * 0.002, 37.5) },
    }));
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
    const preview = (await host.call('forest:import', file)).data;
    expect(preview.office).toBe('__proto__');
    // Looking up "__proto__" on a plain object finds Object.prototype instead of nothing, which
    // would pass for a saved mapping here.
    expect(preview.saved).toBeNull();
    const done = await host.call('forest:import', file, preview.suggested, { office: '__proto__' });
    expect(done.error).toBeNull();
    expect(done.data).toMatchObject({ phase: 'done', office: '__proto__', version: 1, count: 3 });
    const again = (await host.call('forest:import', file)).data;
    expect(again.saved).toEqual(preview.suggested);
    const stored = JSON.parse(fs.readFileSync(path.join(base, 'data', 'forest', 'mappings.json'), 'utf8'));
    // Assigning to "__proto__" on a plain object sets its prototype, and JSON.stringify would then
    // leave the entry out. JSON.parse makes it an own key, so Object.keys shows whether it really
    // reached the file.
    expect(Object.keys(stored)).toEqual(['__proto__']);
    expect((await host.call('forest:stands', '__proto__')).data.count).toBe(3);
  });
});
