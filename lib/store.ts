// The settings store: settings.json, basemaps.json and templates.json held in memory, each rewritten whole on change.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type {
  ApiKeyRecord,
  AttributeTemplate,
  BasemapRecord,
  KeyState,
  ListedBasemap,
  ServiceUrls,
  SettingsRecord,
  SettingsView,
} from '../engines/types';
import {
  BUILTIN_BASEMAP_IDS,
  DEFAULT_TEMPLATES,
  SERVICE_SETTINGS_KEY,
  VWORLD_KEY_NAME,
  WEB_CRS,
  defaultBasemaps,
  defaultSettings,
  resolveServiceUrls,
} from './defaults';
import { UserError, messageOf } from '../engines/errors';
import { isTileUrl } from '../engines/tile-url';
import { asWriteFailure, isWriteFailure } from './write-failure';

export const SETTINGS_FILE = 'settings.json';
export const BASEMAPS_FILE = 'basemaps.json';
export const TEMPLATES_FILE = 'templates.json';

export const MSG_BAD_TILE_URL = '배경지도 URL은 http:// 또는 https://로 시작하는 주소만 쓸 수 있어요.';

/** Fields every listed basemap gets computed; never stored, even when a caller sends them back. */
const COMPUTED_FIELDS = ['keyReady', 'keyState', 'resolvedUrl'];
/** Keys that would reach an object's prototype instead of being stored. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The three operations the store needs of the OS secret store; calls are synchronous. `isEncryptionAvailable`
 * throws when the store's own key could not be written (a full disk), so a key is never sealed under a lost one.
 */
export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface StoreOptions {
  dataDir: string;
  secrets: SecretBox;
  env?: NodeJS.ProcessEnv;
  /** Clock for new basemap ids, ms. */
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

type Decoded = { text: string } | { failed: true };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** JSON with two-space indentation, replacing the file whole; a failed write throws the Korean sentence. */
export function writeJsonAtomic(file: string, value: unknown): void {
  asWriteFailure(() => writeFileAtomic(file, jsonText(value)));
}

/** The stored form of a settings file. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

export class SettingsStore {
  private settings: SettingsRecord = defaultSettings();
  private basemaps: BasemapRecord[] = [];
  private templates: AttributeTemplate[] = [];
  /** Keys held for this run only, when the secret store cannot encrypt. */
  private readonly memoryKeys = new Map<string, string>();
  /** Decoded keys, failures included, so one unreadable key logs once per run. */
  private readonly decoded = new Map<string, Decoded>();
  private readonly dataDir: string;
  private readonly secrets: SecretBox;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  private constructor(opts: StoreOptions) {
    this.dataDir = opts.dataDir;
    this.secrets = opts.secrets;
    this.env = opts.env ?? process.env;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((...args) => console.error(...args));
  }

  /**
   * Reads the three files over the defaults and restores missing built-in basemaps. A file is written back only when
   * its content changes, so a start on a full or read-only disk writes nothing; a write that fails there is logged and
   * kept in `unwritten`, and the values stay in memory for this run.
   */
  static open(opts: StoreOptions): SettingsStore {
    const store = new SettingsStore(opts);
    store.load();
    return store;
  }

  /** Files whose start-up write failed, with the Korean reason: their content on disk is older than what is in use. */
  readonly unwritten: Array<{ name: string; error: unknown }> = [];
  /** The text of each file as read at open, to tell whether it needs writing back. */
  private readonly readTexts = new Map<string, string>();

  private load(): void {
    const fileSettings = this.readFile(SETTINGS_FILE, isPlainObject, 'object');
    this.settings = { ...defaultSettings(), ...safeEntries((fileSettings ?? {}) as Record<string, unknown>) };

    const fileBasemaps = this.readFile(BASEMAPS_FILE, Array.isArray, 'list');
    const list: BasemapRecord[] = fileBasemaps
      ? (fileBasemaps as unknown[]).filter((b): b is BasemapRecord => isPlainObject(b) && typeof b.id === 'string')
      : defaultBasemaps(this.serviceUrls());
    const removed = new Set(this.removedBasemaps());
    const have = new Set(list.map((b) => b.id));
    for (const builtin of defaultBasemaps(this.serviceUrls())) {
      if (!have.has(builtin.id) && !removed.has(builtin.id)) list.push(builtin);
    }
    this.basemaps = list;

    const fileTemplates = this.readFile(TEMPLATES_FILE, Array.isArray, 'list');
    this.templates = (fileTemplates as AttributeTemplate[] | null) ?? DEFAULT_TEMPLATES.map((t) => ({ ...t, fields: [...t.fields] }));

    this.writeIfChanged(SETTINGS_FILE, this.settings);
    this.writeIfChanged(BASEMAPS_FILE, this.basemaps);
    this.writeIfChanged(TEMPLATES_FILE, this.templates);
  }

  private writeIfChanged(name: string, value: unknown): void {
    if (this.readTexts.get(name) === jsonText(value)) return;
    try {
      fs.mkdirSync(this.dataDir, { recursive: true });
      writeJsonAtomic(this.file(name), value);
    } catch (err) {
      if (!(err instanceof UserError) && !isWriteFailure(err)) throw err;
      this.log(`[store] ${name} 쓰기 실패:`, messageOf(err));
      this.unwritten.push({ name, error: err });
    }
  }

  /** The parsed file, or null (missing: silently; unreadable or of the wrong shape: logged). */
  private readFile(name: string, shapeOk: (v: unknown) => boolean, shape: string): unknown {
    const file = this.file(name);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`[store] ${name} 읽기 실패:`, messageOf(err));
      return null;
    }
    try {
      const value = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!shapeOk(value)) throw new UserError(`JSON ${shape}이(가) 아닙니다`);
      this.readTexts.set(name, text);
      return value;
    } catch (err) {
      this.log(`[store] ${name} 읽기 실패:`, messageOf(err));
      keepAside(file);
      return null;
    }
  }

  private file(name: string): string {
    return path.join(this.dataDir, name);
  }

  // Memory takes a change only once its file holds it, so a refused write leaves nothing behind.
  private writeSettings(next: SettingsRecord): void {
    writeJsonAtomic(this.file(SETTINGS_FILE), next);
    this.settings = next;
  }

  private writeBasemaps(next: BasemapRecord[]): void {
    writeJsonAtomic(this.file(BASEMAPS_FILE), next);
    this.basemaps = next;
  }

  private removedBasemaps(settings = this.settings): string[] {
    const r = settings.removedBasemaps;
    return Array.isArray(r) ? r.filter((x) => typeof x === 'string') : [];
  }

  private storedKeys(): Record<string, unknown> {
    return isPlainObject(this.settings.apiKeys) ? this.settings.apiKeys : {};
  }

  /** Outside service base URLs in effect now (environment, settings, built-in). */
  serviceUrls(): ServiceUrls {
    return resolveServiceUrls(this.settings[SERVICE_SETTINGS_KEY], this.env);
  }

  /** The settings for the page: key names mapped to true (never a key text), the templates and the service URLs. */
  getSettings(): SettingsView {
    const apiKeys: Record<string, true> = {};
    for (const name of Object.keys(this.storedKeys())) apiKeys[name] = true;
    return {
      ...structuredClone(this.settings),
      apiKeys,
      templates: structuredClone(this.templates),
      serviceUrls: this.serviceUrls(),
    };
  }

  /** Lays each top-level key of the patch over the settings (apiKeys excepted) and writes settings.json. */
  setSettings(patch: unknown): SettingsView {
    if (!isPlainObject(patch)) throw new UserError('설정 값이 올바르지 않습니다. 항목과 값의 묶음이어야 합니다.');
    const next = structuredClone(this.settings);
    for (const [k, v] of Object.entries(safeEntries(patch))) {
      if (k !== 'apiKeys') next[k] = structuredClone(v);
    }
    this.writeSettings(next);
    return this.getSettings();
  }

  /** Keeps (encrypted), holds for this run only (no encryption here) or, with an empty text, deletes a key. */
  setApiKey(name: unknown, text: unknown): { present: boolean } {
    const keyName = requireKeyName(name);
    const keyText = text === undefined || text === null ? '' : String(text);
    const keys = { ...this.storedKeys() };
    delete keys[keyName];
    const bytes = keyText === '' ? null : this.tryEncrypt(keyText);
    if (bytes) keys[keyName] = { enc: true, value: bytes.toString('base64') } satisfies ApiKeyRecord;
    this.writeSettings({ ...this.settings, apiKeys: keys as SettingsRecord['apiKeys'] });
    this.memoryKeys.delete(keyName);
    if (keyText !== '' && !bytes) this.memoryKeys.set(keyName, keyText);
    this.decoded.delete(keyName);
    return { present: this.getApiKey(keyName) !== null };
  }

  /** The sealed text; null when this computer cannot encrypt. A master key that failed to reach the disk throws. */
  private tryEncrypt(text: string): Buffer | null {
    if (!asWriteFailure(() => this.secrets.isEncryptionAvailable())) return null;
    try {
      return this.secrets.encryptString(text);
    } catch (err) {
      this.log('[store] API 키 암호화 실패:', messageOf(err));
      return null;
    }
  }

  /** The key text, or null when there is none or it cannot be read on this computer. Host-internal. */
  getApiKey(name: string): string | null {
    const held = this.memoryKeys.get(name);
    if (held !== undefined) return held;
    const keys = this.storedKeys();
    if (!Object.hasOwn(keys, name)) return null;
    let result = this.decoded.get(name);
    if (!result) {
      result = this.decode(keys[name]);
      this.decoded.set(name, result);
    }
    return 'text' in result ? result.text : null;
  }

  private decode(record: unknown): Decoded {
    try {
      if (!isPlainObject(record) || typeof record.value !== 'string') throw new UserError('키 기록의 형식이 올바르지 않습니다');
      const bytes = Buffer.from(record.value, 'base64');
      const text = record.enc === true ? this.secrets.decryptString(bytes) : bytes.toString('utf8');
      if (text === '') throw new UserError('키가 비어 있습니다');
      return { text };
    } catch (err) {
      this.log('[store] API 키 복호화 실패:', messageOf(err));
      return { failed: true };
    }
  }

  apiKeyState(name: string): KeyState {
    if (this.memoryKeys.has(name)) return 'ready';
    if (!Object.hasOwn(this.storedKeys(), name)) return 'none';
    return this.getApiKey(name) === null ? 'unreadable' : 'ready';
  }

  apiKeyStatus(name: unknown): { present: boolean; state: KeyState } {
    const keyName = requireKeyName(name);
    return { present: this.getApiKey(keyName) !== null, state: this.apiKeyState(keyName) };
  }

  /** Every basemap in stored order with keyReady, keyState and resolvedUrl; offline file paths stay in the host. */
  listBasemaps(): ListedBasemap[] {
    return this.basemaps.map((stored) => {
      const b = structuredClone(stored);
      delete b.file;
      // A record stored before addresses were checked (javascript:, file:) is listed, so it can be deleted, but never drawn.
      const url = isTileUrl(stored.url) ? stored.url : null;
      if (url === null) delete b.url;
      if (stored.needsKey) {
        const key = this.getApiKey(VWORLD_KEY_NAME);
        const listed: ListedBasemap = { ...b, keyReady: key !== null, keyState: this.apiKeyState(VWORLD_KEY_NAME) };
        if (key !== null && url !== null) listed.resolvedUrl = url.replace('{key}', () => key);
        return listed;
      }
      const listed: ListedBasemap = { ...b, keyReady: true, keyState: 'ready' };
      if (stored.type === 'MBTILES') listed.resolvedUrl = tileUrl(stored.id);
      else if (url !== null) listed.resolvedUrl = url;
      return listed;
    });
  }

  /** Updates the basemap of that id or appends a new one ("bm_{ms}" when it has no id); writes basemaps.json. */
  saveBasemap(record: unknown): ListedBasemap[] {
    if (!isPlainObject(record)) throw new UserError('배경지도 정보가 올바르지 않습니다.');
    const given = safeEntries(record);
    for (const f of COMPUTED_FIELDS) delete given[f];
    if ('url' in given && !isTileUrl(given.url)) throw new UserError(MSG_BAD_TILE_URL);
    const id = typeof given.id === 'string' && given.id !== '' ? given.id : this.newId('bm_');
    const next = structuredClone(this.basemaps);
    const existing = next.find((b) => b.id === id);
    if (existing) {
      Object.assign(existing, structuredClone(given), { id });
    } else {
      next.push({
        type: 'XYZ',
        crs: WEB_CRS,
        opacity: 100,
        enabled: true,
        needsKey: false,
        ...structuredClone(given),
        id,
      } as BasemapRecord);
    }
    if (given.isDefault === true) {
      for (const b of next) if (b.id !== id && b.isDefault) b.isDefault = false;
    }
    this.writeBasemaps(next);
    return this.listBasemaps();
  }

  /** Removes a basemap; a built-in one is remembered in removedBasemaps so it does not return at the next start. */
  deleteBasemap(id: unknown): ListedBasemap[] {
    const at = this.basemaps.findIndex((b) => b.id === id);
    if (at < 0) throw new UserError(`지울 배경지도를 찾지 못했어요: ${String(id)}`);
    // The removal is noted first: a basemap kept after a failed second write is still listed, never lost.
    if (BUILTIN_BASEMAP_IDS.includes(id as string)) {
      const removed = this.removedBasemaps();
      if (!removed.includes(id as string)) this.writeSettings({ ...this.settings, removedBasemaps: [...removed, id as string] });
    }
    this.writeBasemaps(this.basemaps.filter((_, i) => i !== at));
    return this.listBasemaps();
  }

  /** Every stored tile URL template and the configured tile services: the outside hosts the page may draw from. */
  tileUrls(): string[] {
    const services = this.serviceUrls();
    const stored = this.basemaps.map((b) => b.url).filter(isTileUrl);
    return [...stored, services.osmTiles, services.vworldApi];
  }

  /** The file of the offline (MBTILES) basemap of that id, or null. Host-internal. */
  basemapFile(id: string): string | null {
    const b = this.basemaps.find((r) => r.id === id);
    return b && b.type === 'MBTILES' && typeof b.file === 'string' && b.file !== '' ? b.file : null;
  }

  /** "{prefix}{ms}", moved on by a millisecond if two records would share it. */
  newId(prefix: string): string {
    let t = this.now();
    while (this.basemaps.some((b) => b.id === `${prefix}${t}`)) t += 1;
    return `${prefix}${t}`;
  }
}

/**
 * Keeps an unreadable file as "{name}.bad" before the built-in values replace it, so a damaged file can be mended by
 * hand. Written whole or not at all, and a failure stops the replacing: on a full disk the damaged file and an earlier
 * copy both stay as they were instead of the built-in values taking the place of both.
 */
function keepAside(file: string): void {
  asWriteFailure(() => writeFileAtomic(`${file}.bad`, fs.readFileSync(file)));
}

/** The page's tile address of an offline basemap. */
export function tileUrl(id: string): string {
  return `qrv-tile://${id}/{z}/{x}/{y}`;
}

function requireKeyName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || UNSAFE_KEYS.has(name)) throw new UserError('API 키 이름이 필요합니다.');
  return name;
}

/** A shallow copy without keys that would reach the prototype. */
function safeEntries(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (!UNSAFE_KEYS.has(k)) out[k] = v;
  return out;
}
