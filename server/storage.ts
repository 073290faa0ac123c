/**
 * The service's files and the faults of the disk under them. The data folder, the database with its
 * WAL and SHM, and the merchant key hold password hashes, card numbers and the shop's key: they are
 * created owner-only, and at start a file others may read is made owner-only, or named in a one-line
 * warning with the command that fixes it. A fault of the files at start (read-only, no permission,
 * corrupt, a full disk) becomes one line naming the file and the cause; a disk that fills while the
 * service runs makes writes refuse plainly (see `storageFault`).
 */
import fs from 'node:fs'
import path from 'node:path'

/** What the owner alone may do with a folder and a file. */
const OWNER_ONLY = { dir: 0o700, file: 0o600 }

/** The files with secrets: the folder, the database and its companions, the merchant key. */
export function privateFiles(dbPath: string, dataDir: string): { dirs: string[]; files: string[] } {
  return {
    dirs: [dataDir],
    files: [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`, path.join(dataDir, 'merchant.key')],
  }
}

/**
 * Creates the data folder owner-only when it is missing, and an empty database file owner-only, so that
 * SQLite creates the WAL and SHM with the same rights (it gives them the database file's mode).
 */
export function preparePrivateFiles(dbPath: string): void {
  if (dbPath === ':memory:') return
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: OWNER_ONLY.dir })
  if (!fs.existsSync(dbPath)) fs.closeSync(fs.openSync(dbPath, 'a', OWNER_ONLY.file))
}

/**
 * Makes every existing private file owner-only; answers a warning line for each one it could not
 * change (a folder shared with others, such as /tmp, is never changed, only named).
 */
export function securePrivateFiles(dbPath: string, dataDir: string): string[] {
  if (dbPath === ':memory:') return []
  const { dirs, files } = privateFiles(dbPath, dataDir)
  const warnings: string[] = []
  const check = (file: string, wanted: number, isDir: boolean) => {
    let st: fs.Stats
    try {
      st = fs.statSync(file)
    } catch {
      return // not there (yet)
    }
    if ((st.mode & 0o077) === 0) return
    const shared = isDir && (st.mode & 0o1000) !== 0 // a sticky folder is meant for everyone
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid()
    if (!shared && mine) {
      try {
        fs.chmodSync(file, st.mode & 0o7777 & ~0o077)
        return
      } catch {
        // named below
      }
    }
    const mode = (wanted & 0o777).toString(8)
    warnings.push(
      isDir
        ? `warning: ${file} can be read by other users; put SHOP_DB in a folder of its own, or run: chmod ${mode} ${file}`
        : `warning: ${file} can be read by other users; run: chmod ${mode} ${file}`,
    )
  }
  for (const dir of dirs) check(dir, OWNER_ONLY.dir, true)
  for (const file of files) check(file, OWNER_ONLY.file, false)
  return warnings
}

/** What kind of storage fault an error is, or null for anything else. */
export type StorageFault = 'full' | 'read-only' | 'permission' | 'corrupt' | 'cannot-open' | 'io'

export function storageFault(err: unknown): StorageFault | null {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full'
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'read-only'
  if (code === 'SQLITE_PERM' || code === 'SQLITE_AUTH' || code === 'EACCES' || code === 'EPERM') return 'permission'
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'corrupt'
  if (code.startsWith('SQLITE_CANTOPEN') || code === 'ENOTDIR' || code === 'EISDIR') return 'cannot-open'
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return 'io'
  return null
}

const CAUSES: Record<StorageFault, string> = {
  full: 'the disk is full',
  'read-only': 'it is read-only (the file, its folder or the disk); the service must be able to write it',
  permission: 'permission denied; the user running the service must be able to read and write it',
  corrupt: 'it is not a database or it is corrupt; restore it from a backup or move it away to start afresh',
  'cannot-open': 'it cannot be opened; check that the path is a file in a folder the service can write',
  io: 'the disk reported an input/output error',
}

/** Whether this process may read and write `file`. */
function usable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
    return true
  } catch {
    return false
  }
}

/**
 * The one line said when the service cannot start because of its files, naming the file and the cause;
 * null when `err` is no storage fault. The file is the one the error names, else the database; when
 * that file is missing and its folder cannot be written, the folder (SQLite keeps the WAL and SHM there).
 */
export function startupFaultLine(err: unknown, dbPath: string): string | null {
  let fault = storageFault(err)
  if (!fault) return null
  const named = (err as { path?: unknown }).path
  let file = typeof named === 'string' ? path.resolve(named) : dbPath
  if (fault === 'read-only' || fault === 'cannot-open' || fault === 'permission') {
    const folder = path.dirname(file)
    if (fs.existsSync(file) && !usable(file)) fault = fault === 'read-only' ? fault : 'permission'
    else if (fs.existsSync(folder) && !usable(folder)) {
      file = folder
      if (fault === 'cannot-open') fault = 'permission'
    }
  }
  return `shop service cannot start: ${file}: ${CAUSES[fault]} (${String((err as { code?: unknown }).code)})`
}
