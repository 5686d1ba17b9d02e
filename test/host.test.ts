// The real host over HTTP: envelopes, bus safety, the host's own commands.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_METHODS } from '../main/bridge-methods';
import { BODY_LIMIT_BYTES } from '../main/server';
import { startHost, tempDir, type TestHost } from './host-harness';

/**
 * Kept without a data URL prefix, so tests can put it behind one or decode it and compare the
 * bytes with a saved file.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A raw request, so Host and Origin can be set freely. */
function raw(port: number, opts: { path: string; method?: string; headers?: Record<string, string>; body?: string }) {
  // Resolves for any status and rejects only when the connection fails. The path goes out as
  // written, whereas fetch would first resolve the dot segments that the page test needs to send.
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: opts.path, method: opts.method || 'POST', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// One host and one base directory serve this whole block, so the tests depend on their order: the
// shell test opens the file that the capture test saved.
describe('host over the bus', () => {
  let host: TestHost;
  let dialogScript: string;
  let shellLog: string;
  let picDir: string;

  beforeAll(async () => {
    const base = tempDir();
    dialogScript = path.join(base, 'dialogs.json');
    shellLog = path.join(base, 'shell.log');
    picDir = tempDir('qrv-pic-');
    // A .JPG name on the bytes of the PNG constant, which lets the dialog test show that the image
    // type comes from the extension, in either letter case.
    fs.writeFileSync(path.join(picDir, 'photo.JPG'), Buffer.from(PNG_1PX, 'base64'));
    // The dialog script does not exist yet at this point; the dialog test writes it while the host
    // is running.
    host = await startHost({ baseDir: base, env: { QRV_DIALOG_SCRIPT: dialogScript, QRV_SHELL_LOG: shellLog } });
  });
  afterAll(async () => {
    // Checks the exit too: stop() sends SIGTERM and gives the exit code, which would be null had
    // the signal itself ended the process.
    expect(await host.stop()).toBe(0);
  });

  it('measures an area in the EPSG:5186 plane', async () => {
    // The ring is left open, so the closing edge has to be implied: three drawn sides of 10 and
    // the implied one give the perimeter of 40, and 10 by 10 gives 100.
    const r = await host.call('area:compute', { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 10]]] }, { from: 'EPSG:5186' });
    expect(r).toEqual({ success: true, data: { areaM2: 100, perimeterM: 40, crs: 'EPSG:5186' }, error: null });
    const bad = await host.call('area:compute', {}, { from: 'EPSG:1' });
    expect(bad).toEqual({ success: false, data: null, error: '면적 계산: 좌표계 EPSG:1 정의가 등록되지 않았습니다.' });
  });

  it('answers the three areas beside the usual ones when asked with methods: true', async () => {
    const ulleung = { type: 'Polygon', coordinates: [[[130.86, 37.5], [130.87, 37.5], [130.87, 37.51], [130.86, 37.51], [130.86, 37.5]]] };
    const plain = (await host.call('area:compute', ulleung)).data;
    const r = await host.call('area:compute', ulleung, { methods: true });
    expect(r.success).toBe(true);
    const { methods, ...rest } = r.data;
    // Taking methods out must leave exactly the plain answer, so the option adds a field and
    // changes none.
    expect(rest).toEqual(plain);
    expect(methods.planar5186).toBe(plain.areaM2);
    expect(methods.belt.epsg).toBe('EPSG:5188');
    // PROJ's geod_polygonarea on GRS80 and GDAL's ST_Area in EPSG:5188 for this square.
    expect(Math.abs(methods.ellipsoidal - 981343.1899461746) / 981343.1899461746).toBeLessThan(1e-9);
    // A relative error of 1e-9 on 981,346 m² is about 0.001 m². The two reference areas lie about
    // 3.4 m² apart, so one cannot pass for the other.
    expect(Math.abs(methods.belt.m2 - 981346.632199254) / 981346.632199254).toBeLessThan(1e-9);
    // Only the value true switches the option on; a truthy string is ignored and gives the plain
    // answer.
    expect((await host.call('area:compute', ulleung, { methods: 'yes' })).data).toEqual(plain);
  });

  it('answers the planned stand check as pending, whatever the arguments', async () => {
    for (const args of [[], [1, 'x', { a: 1 }]]) {
      const r = await host.call('stand:validate', ...args);
      expect(r).toEqual({ success: false, data: null, error: '미구현(v2.1): 경계가 소반 밖으로 벗어났는지 점검' });
    }
  });

  it('saves captures under cleaned names, replacing older files', async () => {
    const r = await host.call('capture:save', `data:image/png;base64,${PNG_1PX}`, 'a/b:c');
    // The slash and the colon each become an underscore, so a/b:c stays a single file name and
    // cannot point into a subfolder.
    expect(r.data.file).toBe(path.join(host.baseDir, 'workspace', 'exports', 'a_b_c_지도.png'));
    expect(fs.readFileSync(r.data.file)).toEqual(Buffer.from(PNG_1PX, 'base64'));
    // Empty, blank and absent names share one fallback name, so each of these saves replaces the
    // file of the one before.
    for (const name of ['', '   ', undefined]) {
      const blank = await host.call('capture:save', `data:image/png;base64,${PNG_1PX}`, name);
      expect(path.basename(blank.data.file)).toBe('이름없음_지도.png');
    }
    const missing = await host.call('capture:save', null, 'x');
    expect(missing.success).toBe(false);
  });

  it('backs up the data folder, each backup of one second in its own folder', async () => {
    fs.writeFileSync(path.join(host.baseDir, 'data', 'marker.txt'), 'v1');
    fs.mkdirSync(path.join(host.baseDir, 'data', 'forest'), { recursive: true });
    fs.writeFileSync(path.join(host.baseDir, 'data', 'forest', 'a.gpkg'), 'g');
    // Started together so that they can fall into the same second, where a name made from date and
    // time alone would collide.
    const runs = await Promise.all([1, 2, 3].map(() => host.call('backup:workspace')));
    const dests = runs.map((r) => r.data.dest as string);
    expect(new Set(dests).size).toBe(3);
    for (const dest of dests) {
      expect(path.dirname(dest)).toBe(path.join(host.baseDir, 'backup'));
      // The suffix is optional for every run, because the three may also spread over two seconds.
      // The set above is what proves the folders differ.
      expect(path.basename(dest)).toMatch(/^\d{8}_\d{6}(_[23])?$/);
      expect(fs.readFileSync(path.join(dest, 'data', 'forest', 'a.gpkg'), 'utf8')).toBe('g');
      expect(fs.readFileSync(path.join(dest, 'data', 'marker.txt'), 'utf8')).toBe('v1');
      // SQLite's -wal and -shm files belong to an open database, so a finished backup must not
      // contain them.
      expect(fs.readdirSync(path.join(dest, 'data')).filter((f) => /-(wal|shm)$/.test(f))).toEqual([]);
      expect(fs.existsSync(path.join(dest, 'workspace'))).toBe(false);
    }
    expect(fs.readdirSync(path.join(host.baseDir, 'backup')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('makes its folders for the user only', async () => {
    // This save and the backup after it make sure that all four folders exist before their modes
    // are read.
    await host.call('capture:save', `data:image/png;base64,${PNG_1PX}`, 'mode');
    await host.call('backup:workspace');
    for (const dir of ['data', 'workspace', path.join('workspace', 'exports'), 'backup']) {
      // The mask drops the file type bits that stat also reports and leaves the permission bits.
      expect(fs.statSync(path.join(host.baseDir, dir)).mode & 0o777, dir).toBe(0o700);
    }
  });

  it('answers file dialogs from the queue, and images as data URLs', async () => {
    // Each dialog call takes the next entry: a path, null, the picture, null. The calls below must
    // keep that order, and a null entry comes back as null data.
    fs.writeFileSync(dialogScript, JSON.stringify(['/some/file.shp', null, path.join(picDir, 'photo.JPG'), null]));
    expect((await host.call('dialog:openFile')).data).toBe('/some/file.shp');
    expect((await host.call('dialog:openFile', [{ name: 'CSV', extensions: ['csv'] }])).data).toBeNull();
    const img = await host.call('dialog:openImage');
    expect(img.data.path).toBe(path.join(picDir, 'photo.JPG'));
    expect(img.data.dataUrl).toBe(`data:image/jpeg;base64,${PNG_1PX}`);
    expect((await host.call('dialog:openImage')).data).toBeNull();
  });

  it('routes web addresses to the browser in any letter case, files to their application', async () => {
    // Saved by the capture test above, so this test does not stand alone.
    const file = path.join(host.baseDir, 'workspace', 'exports', 'a_b_c_지도.png');
    expect((await host.call('shell:openPath', 'HTTPS://Example.org/x')).data).toBe('');
    expect((await host.call('shell:openPath', file)).data).toBe('');
    // A missing file is reported as text in data, not as a failed envelope.
    expect((await host.call('shell:openPath', path.join(path.dirname(file), 'missing.pdf'))).data).toContain('파일을 찾을 수 없습니다');
    expect((await host.call('shell:showItem', file)).data).toBe(true);
    // The shell log holds one JSON object per line, which shows what would have been opened
    // without opening it.
    const lines = fs.readFileSync(shellLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.slice(0, 2)).toEqual([
      { kind: 'openExternal', target: 'HTTPS://Example.org/x' },
      { kind: 'openPath', target: file },
    ]);
    expect(lines.at(-1)).toEqual({ kind: 'showItem', target: file });
  });

  it('refuses foreign requests with 403 and does no work', async () => {
    const body = JSON.stringify([`data:image/png;base64,${PNG_1PX}`, 'refused']);
    // A complete set of valid headers. Each case changes just one of them, so a 403 can be put
    // down to that change.
    const base = { 'Content-Type': 'application/json', 'X-QRV-Token': host.token, Host: `127.0.0.1:${host.port}` };
    // The wrong token keeps its length and differs only in the last character: a 0 becomes 1 and
    // anything else becomes 0, so it can never equal the real one.
    const cases: Array<[string, Record<string, string>]> = [
      ['no token', { ...base, 'X-QRV-Token': '' }],
      ['wrong token', { ...base, 'X-QRV-Token': host.token.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }],
      ['foreign Host', { ...base, Host: `evil.example:${host.port}` }],
      ['foreign Origin', { ...base, Origin: 'http://evil.example' }],
      ['other port Origin', { ...base, Origin: `http://127.0.0.1:${host.port + 1}` }],
    ];
    for (const [label, headers] of cases) {
      const r = await raw(host.port, { path: '/bus/capture:save', headers, body });
      expect(r.status, label).toBe(403);
    }
    // The status alone would not show it: a refused request must not have written its picture
    // either.
    expect(fs.existsSync(path.join(host.baseDir, 'workspace', 'exports', 'refused_지도.png'))).toBe(false);
    // The localhost spelling of the host's own address, on the same port, is accepted as an
    // Origin.
    const own = await raw(host.port, { path: '/bus/area:compute', headers: { ...base, Origin: `http://localhost:${host.port}` }, body: '[]' });
    expect(JSON.parse(own.body).success).toBe(true);
  });

  it('answers malformed, non-array, oversized and unknown requests with failure envelopes and keeps serving', async () => {
    const headers = { 'Content-Type': 'application/json', 'X-QRV-Token': host.token };
    // Cut-off JSON, an object and a string: the body has to be an array of arguments. These come
    // back as status 200 with a failure envelope, unlike the 403 for foreign requests.
    for (const body of ['[', '{"a":1}', '"text"']) {
      const r = await raw(host.port, { path: '/bus/area:compute', headers, body });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toMatchObject({ success: false, data: null });
    }
    // The last percent escape is incomplete, so the command name cannot be decoded.
    const badName = await raw(host.port, { path: '/bus/%E0%A4%A', headers, body: '[]' });
    expect(badName.status).toBe(200);
    expect(JSON.parse(badName.body)).toEqual({ success: false, data: null, error: '요청 형식이 올바르지 않습니다: 명령 이름을 읽을 수 없습니다.' });
    // Sent in chunks without a declared length, so the host has to count what arrives; it answers before the end.
    const over = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Separates the two kinds of connection error: before an answer it fails the test,
      // afterwards it is expected and ignored.
      let answered = false;
      const req = http.request({ host: '127.0.0.1', port: host.port, path: '/bus/capture:save', method: 'POST', headers }, (res) => {
        answered = true;
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // The host closes the connection after its answer; writes still under way then fail.
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
      // 4 MiB of the letter x. Between the opening and closing pieces the body is one valid JSON
      // string in an array, so nothing but its size can be the reason for refusal.
      const chunk = Buffer.alloc(4 * 1024 * 1024, 0x78);
      let sent = 0;
      const pump = (): void => {
        // Stops at the answer or once more than the limit has been sent. When write returns false
        // the buffer is full, so pump returns and the drain event calls it again; sent lives
        // outside and keeps the count.
        while (!answered && sent <= BODY_LIMIT_BYTES) {
          sent += chunk.length;
          if (!req.write(chunk)) return;
        }
        // Reached when the limit is passed with no answer yet. Ending the request properly still
        // lets the host reply, so the test does not hang on an open body.
        if (!answered) req.end('"]');
      };
      req.on('drain', pump);
      req.write('["');
      pump();
    });
    expect(over.status).toBe(200);
    expect(JSON.parse(over.body)).toMatchObject({ success: false, error: expect.stringContaining('너무 큽니다') });
    const unknown = await host.call('no:such');
    expect(unknown).toEqual({ success: false, data: null, error: '알 수 없는 명령입니다: no:such' });
    // An unknown command is also written to the host's stderr under its name, not only answered.
    expect(host.logs()).toContain('[IPC:no:such]');
    // The same host still answers after all the bad requests above.
    expect((await host.call('area:compute')).success).toBe(true);
  });

  it('serves the page only with its token, with the bridge before the page scripts', async () => {
    const page = await fetch(`http://127.0.0.1:${host.port}/?t=${host.token}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The bridge is a script of its own, before the page's modules; the token is not in the page's markup.
    expect(html.indexOf('<script src="/qrv-bridge.js"></script>')).toBeGreaterThan(-1);
    expect(html.indexOf('qrv-bridge.js')).toBeLessThan(html.indexOf('type="module"'));
    expect(html).not.toContain(host.token);
    expect(page.headers.get('set-cookie')).toMatch(/qrv_token=.*HttpOnly.*SameSite=Strict/);
    // The semicolon right after 'self' matters: it proves that the directive allows no further
    // source, such as inline scripts.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self';");
    const cookie = `qrv_token=${host.token}`;
    // The headers a browser sends for a script tag on the host's own page. The refused cases below
    // each drop or change one part of this.
    const bridge = await raw(host.port, { path: '/qrv-bridge.js', method: 'GET', headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'script' } });
    expect(bridge.status).toBe(200);
    expect(bridge.headers['content-type']).toMatch(/^text\/javascript/);
    expect(bridge.body).toContain("window,'tarnel'");
    // The page gets the token from here, since its markup does not contain it and its cookie is
    // HttpOnly and so hidden from scripts.
    expect(bridge.body).toContain(host.token);
    // Without the page's cookie, or asked from another site or as anything but a script, it is refused.
    const refused: Array<Record<string, string>> = [
      {},
      { Cookie: 'qrv_token=wrong' },
      { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' },
      { Cookie: cookie, 'Sec-Fetch-Dest': 'iframe' },
    ];
    for (const headers of refused) {
      expect((await raw(host.port, { path: '/qrv-bridge.js', method: 'GET', headers })).status, JSON.stringify(headers)).toBe(403);
    }
    expect((await fetch(`http://127.0.0.1:${host.port}/`)).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${host.port}/?t=wrong`)).status).toBe(403);
    // Two spellings of a path that leaves the page folder, percent-encoded here and plain below.
    // Both go through raw, because fetch would resolve the dots before sending.
    const traversal = await raw(host.port, { path: '/%2e%2e/package.json', method: 'GET' });
    expect(traversal.status).toBe(404);
    const traversal2 = await raw(host.port, { path: '/assets/../../package.json', method: 'GET' });
    expect(traversal2.status).toBe(404);
  });
});

describe('desktop shell', () => {
  it('hands paths to the opener as one argument, never through a shell', async () => {
    const bin = tempDir('qrv-bin-');
    const record = path.join(bin, 'argv.log');
    // Stands in for the desktop's opener and records each argument on a line of its own, so a path
    // split at its spaces would show up as several lines.
    const opener = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`;
    fs.writeFileSync(path.join(bin, 'xdg-open'), opener, { mode: 0o755 });
    // Fails on purpose, so showItem has to fall back to the opener with the containing folder,
    // which is why dir is the second recorded line.
    fs.writeFileSync(path.join(bin, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const host = await startHost({ env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      const dir = path.join(host.baseDir, 'workspace', 'exports');
      fs.mkdirSync(dir, { recursive: true });
      // Holds spaces, a semicolon, an ampersand and two forms of command substitution. A shell
      // would split the name and run touch, leaving a file called pwned.
      const tricky = path.join(dir, 'a $(touch pwned) ; echo `id` & b.pdf');
      fs.writeFileSync(tricky, '%PDF');
      expect((await host.call('shell:openPath', tricky)).data).toBe('');
      expect((await host.call('shell:showItem', tricky)).data).toBe(true);
      expect((await host.call('shell:openPath', 'https://example.org/a?b=1&c=$(x)')).data).toBe('');
      // The opener is a separate process that may still be writing after the host has answered, so
      // the record is read after a short wait.
      await new Promise((r) => setTimeout(r, 300));
      expect(fs.readFileSync(record, 'utf8').trim().split('\n')).toEqual([tricky, dir, 'https://example.org/a?b=1&c=$(x)']);
      expect(fs.existsSync(path.join(host.baseDir, 'pwned'))).toBe(false);
      // A relative path, so this looks in the test's own working directory, while the line above
      // looks in the host's base directory.
      expect(fs.existsSync('pwned')).toBe(false);
    } finally {
      await host.stop();
    }
  });
});

describe('command table', () => {
  it('registers every command the bridge offers', async () => {
    const base = tempDir();
    const dialogs = path.join(base, 'dialogs.json');
    fs.writeFileSync(dialogs, '[]');
    // An empty dialog queue and a shell log keep the dialog and shell commands in the table from
    // reaching the real desktop.
    const host = await startHost({ baseDir: base, env: { QRV_DIALOG_SCRIPT: dialogs, QRV_SHELL_LOG: path.join(base, 'shell.log') } });
    try {
      const unknown: string[] = [];
      for (const [command] of BRIDGE_METHODS) {
        const r = await host.call(command);
        // Commands are called without arguments, so many may fail for that reason. Only the
        // unknown-command message counts as not registered.
        if (!r.success && r.error!.startsWith('알 수 없는 명령')) unknown.push(command);
      }
      // Comparing the collected names with an empty list reports every missing command at once,
      // not just the first.
      expect(unknown).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
