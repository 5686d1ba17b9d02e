// File dialogs drawn by the page when the desktop has no picker: the host lists folders for one dialog session and
// answers the waiting dialog call only with a path it listed in that session.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UserError } from '../../engines/errors';
import type { BrowseEntry, BrowseListing, PageDialogClosed, PageDialogRequest } from '../../engines/types';
import type { DialogProvider, OpenFileOptions } from './dialogs';

export const MSG_NO_DIALOG = '열린 파일 선택 창이 없습니다. 파일 열기를 다시 눌러 주세요.';
export const MSG_UNLISTED_FOLDER = '이 창에 보인 폴더만 열 수 있습니다.';
export const MSG_UNLISTED_FILE = '이 창에 보인 파일만 고를 수 있습니다.';

interface Session {
  request: PageDialogRequest;
  /** Extensions in lower case; empty lets every file through. */
  extensions: Set<string>;
  /** Exactly the strings handed to the page in this session: folders it may list, files it may pick. */
  folders: Set<string>;
  files: Set<string>;
  resolve(chosen: string | null): void;
}

export class PageDialogs implements DialogProvider {
  private session: Session | null = null;

  /** `announce` tells the pages to show a dialog, and that it closed; `home` is where each dialog starts. */
  constructor(
    private readonly announce: (ev: PageDialogRequest | PageDialogClosed) => void,
    private readonly home: () => string = os.homedir,
  ) {}

  openFile(opts: OpenFileOptions): Promise<string | null> {
    // One dialog at a time, as a native one is modal: a new call ends the one left open as cancelled.
    this.session?.resolve(null);
    return new Promise((resolve) => {
      const request: PageDialogRequest = { token: crypto.randomBytes(16).toString('hex'), title: opts.title, filters: opts.filters };
      const session: Session = {
        request,
        extensions: new Set(opts.filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()))),
        folders: new Set(),
        files: new Set(),
        resolve: (chosen) => {
          if (this.session === session) this.session = null;
          // Another window showing the same dialog closes it too.
          this.announce({ token: request.token, closed: true });
          resolve(chosen);
        },
      };
      this.session = session;
      this.announce(request);
    });
  }

  /** The dialog waiting for an answer, for a page that connects after it was announced. */
  pending(): PageDialogRequest | null {
    return this.session ? this.session.request : null;
  }

  /** Lists `dir` (a folder this session listed; none: the start folder) with the session's filters. */
  browse(token: string, dir: string | null): BrowseListing {
    const s = this.sessionOf(token);
    const roots = fileRoots();
    const home = startFolder(this.home(), roots);
    for (const r of [home, ...roots]) s.folders.add(r);
    const target = dir ?? home;
    if (!s.folders.has(target)) throw new UserError(MSG_UNLISTED_FOLDER);
    const entries = listFolder(target, s.extensions);
    const parent = path.dirname(target) === target ? null : path.dirname(target);
    if (parent) s.folders.add(parent);
    for (const e of entries) (e.kind === 'folder' ? s.folders : s.files).add(e.path);
    return { dir: target, parent, roots, home, entries };
  }

  /** Answers the waiting dialog: a file this session listed, or null as a cancel. */
  pick(token: string, chosen: string | null): true {
    const s = this.sessionOf(token);
    if (chosen === null) {
      s.resolve(null);
      return true;
    }
    if (!s.files.has(chosen)) throw new UserError(MSG_UNLISTED_FILE);
    if (!isFile(chosen)) throw new UserError(`파일이 없어졌습니다: ${chosen}`);
    s.resolve(chosen);
    return true;
  }

  private sessionOf(token: string): Session {
    if (!this.session || this.session.request.token !== token) throw new UserError(MSG_NO_DIALOG);
    return this.session;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** "/" on POSIX; on Windows each drive letter that answers. */
function fileRoots(): string[] {
  if (process.platform !== 'win32') return ['/'];
  const drives: string[] = [];
  for (let c = 'A'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const root = `${String.fromCharCode(c)}:\\`;
    if (fs.existsSync(root)) drives.push(root);
  }
  return drives;
}

function startFolder(home: string, roots: string[]): string {
  try {
    if (fs.statSync(home).isDirectory()) return path.resolve(home);
  } catch {
    // No home folder (a service account): start at the first root.
  }
  return roots.length > 0 ? roots[0] : path.parse(process.cwd()).root;
}

const byName = new Intl.Collator('ko', { numeric: true, sensitivity: 'base' });

/** System entries Windows keeps out of its own dialogs (Node cannot read the hidden attribute). */
const WINDOWS_HIDDEN = new Set(['desktop.ini', 'thumbs.db', 'ntuser.dat', 'system volume information', 'pagefile.sys', 'hiberfil.sys', 'swapfile.sys']);

/** Whether a dialog leaves `name` out: dot-names everywhere; on Windows also its system files and `$` folders. */
export function hiddenName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (name.startsWith('.')) return true;
  if (platform !== 'win32') return false;
  const lower = name.toLowerCase();
  return lower.startsWith('$') || lower.startsWith('ntuser.') || WINDOWS_HIDDEN.has(lower);
}

/** Folders, then the files with a filtered extension, each sorted by name; hidden names and unreadable entries left out. */
export function listFolder(dir: string, extensions: ReadonlySet<string>): BrowseEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    throw new UserError(`폴더를 읽을 수 없습니다: ${dir}`);
  }
  const folders: BrowseEntry[] = [];
  const files: BrowseEntry[] = [];
  for (const name of names) {
    if (hiddenName(name)) continue;
    const full = path.join(dir, name);
    let st: fs.Stats;
    try {
      // Followed through links; a link that loops or leads nowhere fails here and is left out.
      st = fs.statSync(full);
    } catch {
      continue;
    }
    if (st.isDirectory()) folders.push({ name, path: full, kind: 'folder', size: 0 });
    else if (st.isFile() && (extensions.size === 0 || extensions.has(path.extname(name).slice(1).toLowerCase())))
      files.push({ name, path: full, kind: 'file', size: st.size });
  }
  const sort = (a: BrowseEntry, b: BrowseEntry) => byName.compare(a.name, b.name);
  return [...folders.sort(sort), ...files.sort(sort)];
}
