/*
 * Exercises the path from port record to opened web UI: parsing the record, putting its port into
 * the stored address, waiting until a server answers, then pushing the page and settling the
 * start-up. Files are real ones in a temporary folder and most probes reach a real local server,
 * while a virtual clock lets the 15-second wait pass at once. Each test calls `setup` before it
 * touches `G`, `logs` or the record, and a test with a server starts that first because its port
 * goes into the address. The shared variables below carry this state to the cleanup after each
 * test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../../host/platform/preferences';
import { HostFileSystem } from '../../host/platform/fileSystem';
import { HostHttpClient } from '../../host/platform/http';
import { resetGlobals, type AppGlobals } from '../kernel/globals';
import { SettingsStore } from '../kernel/settingsStore';
import { setPlatform } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Clock } from './clock';
import { parsePortRecord, readPortRecord } from './portRecord';
import { resolveWebUrl, withPort } from './resolveWebUrl';
import { waitForConnection } from './waitForConnection';
import { launchGui, settleWaitMs } from './launchGui';
import { setWebUiViews } from '../webui/views';
import type { PageHandle } from '../platform/ui';

let dir: string | undefined;
let backing: FilePreferenceStore | undefined;
let G: AppGlobals;
let logs: string[];
let server: Server | null = null;

/** Virtual time: pauses pass at once, and a probe may take virtual time too. */
function virtualClock(): Clock & { advance(ms: number): void } {
  // Time moves only through `sleep` and `advance`. A loop that neither pauses nor advances the
  // clock would therefore never reach a deadline.
  let t = 0;
  return { now: () => t, sleep: async (ms) => void (t += ms), advance: (ms) => void (t += ms) };
}

async function setup(opts: { webUrl?: string; autoDetectPort?: boolean; http?: HttpClient } = {}) {
  dir = await mkdtemp(join(tmpdir(), 'mn-ready-'));
  G = resetGlobals();
  logs = [];
  // Log lines land in `logs`, so a test can check both that something was logged and how often.
  setPlatform({
    fileSystem: new HostFileSystem(),
    http: opts.http ?? new HostHttpClient(),
    log: { line: async (t) => void logs.push(t), status: async () => undefined },
  });
  backing = new FilePreferenceStore(join(dir!, 'settings.json'));
  const store = await SettingsStore.load(backing, () => G.currentContainer.value);
  G.settings.set(store);
  G.dataDir.set(join(dir!, 'data'));
  G.currentContainer.set(0);
  await store.setStringList('containersInfo', [JSON.stringify({ name: 'n', boot: 'b', appStartCommand: 's', webUrl: opts.webUrl ?? 'http://127.0.0.1:8080' })]);
  // Written only when asked for; the other tests rely on the setting not reading as true by
  // default.
  if (opts.autoDetectPort) await store.setBool('autoDetectPort', true);
  // The folder `portRecordPath` leads to for container 0, made ahead so that a test can write the
  // record straight away.
  await mkdir(join(dir!, 'data/containers/0/home/murrin'), { recursive: true });
}

/**
 * A function because `dir` is set only by `setup`. It must name the same file as `portRecordPath`,
 * which builds its path from `dataDir` and container 0.
 */
const recordPath = () => join(dir!, 'data/containers/0/home/murrin/.norvane_port');

async function serve(handler: (path: string) => { status: number; location?: string }): Promise<number> {
  server = createServer((req, res) => {
    const a = handler(req.url ?? '/');
    res.writeHead(a.status, a.location ? { location: a.location } : {});
    res.end('x');
  });
  // Port 0 lets the system pick a free port; the real number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  if (server) await new Promise((r) => server!.close(r));
  server = null;
  // defaults are stored without awaiting; the folder goes only after they are written
  await backing?.dispose();
  backing = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('port record', () => {
  it.each([
    ['8081\n', 8081],
    ['  8081  ', 8081],
    ['+42', 42],
    ['-1', -1],
    ['0', 0],
    ['abc', null],
    ['', null],
    ['80 81', null],
    ['8081.5', null],
  ])('%j parses as %s', (text, port) => {
    // Parsing accepts any whole number, so -1 and 0 come through here; the limits 1 to 65535 are
    // applied later, in `resolveWebUrl`.
    expect(parsePortRecord(text)).toBe(port);
  });

  it('ignores a record older than the launch, takes a newer one', async () => {
    await setup();
    await writeFile(recordPath(), '8081\n');
    // The first record is dated two minutes back and the launch one minute back, so the record
    // counts as stale. `launchTime` is in microseconds, hence the factor 1000.
    const old = new Date(Date.now() - 120_000);
    await utimes(recordPath(), old, old);
    // file times are coarser than the clock: put the launch well between the two records
    G.launchTime = (Date.now() - 60_000) * 1000;
    expect(await readPortRecord()).toBeNull();
    // Writing again sets the modification time to now, about a minute after the launch, which
    // makes the record fresh.
    await writeFile(recordPath(), '8082\n');
    expect(await readPortRecord()).toBe(8082);
  });

  it('a record that is not UTF-8 is no record and is logged', async () => {
    await setup();
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws; `readPortRecord` catches
    // that, logs one line and answers null.
    await writeFile(recordPath(), Buffer.from([0xff, 0xfe, 0x38]));
    expect(await readPortRecord()).toBeNull();
    expect(logs.length).toBe(1);
  });
});

describe('resolveWebUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', '8081\n', true, 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8080/login?next=%2Fnotes#top', '8081', true, 'http://127.0.0.1:8081/login?next=%2Fnotes#top'],
    ['http://127.0.0.1/notes', '8081', true, 'http://127.0.0.1:8081/notes'],
    ['http://127.0.0.1:8080', '8081', false, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', 'letters', true, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', '0', true, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', '65536', true, 'http://127.0.0.1:8080'],
    ['http://[::1]:8080/x', '9000', true, 'http://[::1]:9000/x'],
  ])('%s with record %j (auto %s) gives %s', async (webUrl, record, auto, expected) => {
    await setup({ webUrl, autoDetectPort: auto });
    await writeFile(recordPath(), record);
    expect(await resolveWebUrl()).toBe(expected);
  });

  it('fails when the port must be replaced and webUrl does not parse', async () => {
    await setup({ webUrl: 'not an address', autoDetectPort: true });
    await writeFile(recordPath(), '8081');
    // The record is valid, so the address has to be taken apart and the failure reaches the
    // caller. With auto-detect off the same text would be returned unread.
    await expect(resolveWebUrl()).rejects.toThrow();
    expect(() => withPort('::', 1)).toThrow();
  });
});

describe('waitForConnection', () => {
  it.each([
    [404, true],
    [200, true],
    [302, true],
    [499, true],
    [503, false],
  ])('a server answering %s: ready %s', async (status, ready) => {
    // In the 302 case only `/` redirects and `/ok` answers 200, so readiness there depends on the
    // probe following the redirect.
    const port = await serve((p) => (status === 302 && p === '/' ? { status: 302, location: '/ok' } : { status: status === 302 ? 200 : status }));
    await setup({ webUrl: `http://127.0.0.1:${port}` });
    // The limit lies at 500: a 404 or 499 still shows that a server is answering. The 503 case
    // runs through the whole virtual wait.
    expect(await waitForConnection(virtualClock())).toBe(ready);
    expect(logs.includes('waitForConnection: 等待超时, 服务未确认就绪')).toBe(!ready);
  });

  it('probes the recorded port with autoDetectPort on, waiting for the record first', async () => {
    const port = await serve(() => ({ status: 200 }));
    // The stored address points at port 1, where no server is expected, so a true result has to
    // come from the recorded port.
    await setup({ webUrl: 'http://127.0.0.1:1/', autoDetectPort: true });
    const clock = virtualClock();
    // Kept before `clock.sleep` is replaced, so that the replacement can pass time without calling
    // itself.
    const sleep = clock.sleep;
    let pauses = 0;
    clock.sleep = async (ms) => {
      // Two pauses end without a record; the third writes it, and the next read finds the port to
      // probe.
      if (++pauses === 3) await writeFile(recordPath(), `${port}\n`);
      return sleep(ms);
    };
    expect(await waitForConnection(clock)).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(3);
  });

  it('without a record ever, with autoDetectPort on, gives up at the deadline', async () => {
    await setup({ autoDetectPort: true });
    const clock = virtualClock();
    expect(await waitForConnection(clock)).toBe(false);
    // Fifty pauses of 300 ms reach exactly 15,000 ms. The upper limit allows for less than one
    // further pause.
    expect(clock.now()).toBeGreaterThanOrEqual(15_000);
    expect(clock.now()).toBeLessThan(15_300);
  });

  it('a probe sent just before the deadline that answers after it still counts', async () => {
    const clock = virtualClock();
    let calls = 0;
    const http: HttpClient = {
      get: async () => ({ status: 500, headers: {}, url: '', body: new Uint8Array() }),
      download: async () => ({ status: 500, headers: {}, url: '' }),
      probe: async (_url, options) => {
        // A probe gets its full two seconds even when only 100 ms are left before the deadline.
        expect(options?.timeoutMs).toBe(2000);
        calls++;
        // The first probe uses up the time to 14.9 s and fails. The second starts before 15 s, and
        // as the deadline is checked only before a probe goes out, its late answer is accepted.
        if (clock.now() < 14_900) {
          clock.advance(14_900 - clock.now());
          return { status: 503, headers: {}, url: '' };
        }
        clock.advance(600); // answer at 15.5 s
        return { status: 200, headers: {}, url: '' };
      },
    };
    await setup({ http });
    clock.sleep = async () => undefined; // the retry goes out at once, still before the deadline
    expect(await waitForConnection(clock)).toBe(true);
    expect(clock.now()).toBe(15_500);
    expect(calls).toBe(2);
  });

  it.each([
    ['answers at once', [200], 0],
    ['answers after two refusals', [503, 503, 200], 2],
    ['never answers', [503], 50],
  ])('a server that %s: the waiting is told of each probe it did not answer', async (_what, statuses, waits) => {
    const clock = virtualClock();
    let n = 0;
    // The last status repeats once the list is used up. With 503 throughout, probes go out at 0,
    // 300, … 14,700 ms, which makes the 50 expected calls.
    const http = { probe: async () => ({ status: statuses[Math.min(n++, statuses.length - 1)], headers: {}, url: '' }) } as unknown as HttpClient;
    await setup({ http });
    let told = 0;
    await waitForConnection(clock, () => void told++);
    expect(told).toBe(waits);
  });
});

describe('launchGui', () => {
  /** A home page that records what was pushed on it; the web UI's views report the props they got. */
  function homeWithViews() {
    // Collects the `onShown` callback of each rendered page; calling one plays the part of the
    // page's first load.
    const shown: (() => void)[] = [];
    setWebUiViews({
      page: (props) => (props.onShown && shown.push(props.onShown), null),
      fileNameDialog: () => null,
      overwriteDialog: () => null,
    });
    G.homeContext = {
      mounted: true,
      isChinese: false,
      screenHeight: 800,
      showDialog: async () => undefined,
      showSnackBar: () => undefined,
      // Renders at once, so the callback is already collected when `launchGui` returns.
      pushPage: (render) => {
        const handle = { pop: () => undefined } as unknown as PageHandle;
        render(handle);
        return handle;
      },
    };
    return shown;
  }

  it("settles the start-up once the web UI's first page is shown, not when it is pushed", async () => {
    // The first probe has to succeed: a failed one would set `startupSettled` through the waiting
    // callback and spoil the check for false.
    const port = await serve(() => ({ status: 200 }));
    await setup({ webUrl: `http://127.0.0.1:${port}` });
    const shown = homeWithViews();
    // a pause of the settling's own wait never ends here
    const clock = { ...virtualClock(), sleep: (ms: number) => (ms === settleWaitMs ? new Promise<void>(() => undefined) : Promise.resolve()) };
    await launchGui(false, clock);
    expect(shown).toHaveLength(1);
    // Gives pending promise callbacks time to run, so false means not settled rather than not
    // settled yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(G.startupSettled.value).toBe(false);
    shown[0]!();
    // Lets the promise chain behind `shown` run before the flag is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(G.startupSettled.value).toBe(true);
  });

  it('settles after its wait when the first page never finishes, and at once when nothing opens', async () => {
    const port = await serve(() => ({ status: 200 }));
    await setup({ webUrl: `http://127.0.0.1:${port}` });
    homeWithViews();
    // Filled in when `launchGui` starts its settling wait, which happens before it returns;
    // calling it ends that wait by hand.
    let endWait!: () => void;
    const clock = { ...virtualClock(), sleep: (ms: number) => (ms === settleWaitMs ? new Promise<void>((r) => (endWait = r)) : Promise.resolve()) };
    await launchGui(false, clock);
    expect(G.startupSettled.value).toBe(false);
    endWait();
    await new Promise((r) => setTimeout(r, 0));
    expect(G.startupSettled.value).toBe(true);

    // a server that never answers: nothing is pushed and the start-up settles at the deadline
    await setup({ webUrl: 'http://127.0.0.1:1/' });
    // `setup` has just reset the globals, so the home page is installed again.
    const pushed = homeWithViews();
    // The first unanswered probe already sets the flag through the waiting callback. As no page
    // opens, `shown` also stays a resolved promise and the settling needs no wait.
    await launchGui(false, virtualClock());
    await new Promise((r) => setTimeout(r, 0));
    expect(pushed).toHaveLength(0);
    expect(G.startupSettled.value).toBe(true);
  });
});
