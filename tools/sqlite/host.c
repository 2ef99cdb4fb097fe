/*
 * The SQLite build of the app: the amalgamation plus this file, for wasm32 with WASI's libc.
 * SQLite has no OS layer here (SQLITE_OS_OTHER); its files are the host's: the JavaScript
 * that instantiates the module gives it a handful of functions ("host" imports) over OPFS
 * access handles in the browser or over memory in tests. Only one connection holds the files
 * (the app elects one tab for that), so locking is the host's business and a no-op here.
 * Also exported: a few helpers for the binding, so it needs no 64-bit integers in JavaScript.
 */
#include <string.h>
#include "sqlite3.h"

#define HOST(name) __attribute__((import_module("host"), import_name(#name)))

/* Opens `name` (NUL-terminated UTF-8) with SQLite's open flags; answers a file id >= 0 or -1. */
HOST(open) int host_open(const char *name, int flags);
HOST(close) void host_close(int fd);
/*
 * Every call below answers -2 when the storage is full (a write the host had held back may land
 * only at a later read, size or sync), and -1 on any other failure.
 */
/* Reads up to n bytes at offset; answers how many it read. */
HOST(read) int host_read(int fd, void *buf, int n, double offset);
/* Writes n bytes at offset; answers 0. */
HOST(write) int host_write(int fd, const void *buf, int n, double offset);
HOST(truncate) int host_truncate(int fd, double size);
HOST(sync) int host_sync(int fd);
HOST(size) double host_size(int fd);
HOST(remove) int host_remove(const char *name);
HOST(exists) int host_exists(const char *name);
HOST(random) void host_random(void *buf, int n);
/* Milliseconds since the Unix epoch. */
HOST(now) double host_now(void);

typedef struct HostFile {
  sqlite3_file base;
  int fd;
} HostFile;

/* SQLITE_FULL for the host's -2, so the app can tell the user what to do; else `otherwise` */
static int failed(int r, int otherwise) { return r == -2 ? SQLITE_FULL : otherwise; }

static int xClose(sqlite3_file *f) {
  host_close(((HostFile *)f)->fd);
  return SQLITE_OK;
}

static int xRead(sqlite3_file *f, void *buf, int n, sqlite3_int64 off) {
  int got = host_read(((HostFile *)f)->fd, buf, n, (double)off);
  if (got < 0) return failed(got, SQLITE_IOERR_READ);
  if (got < n) {
    /* SQLite relies on the rest being zeroed on a short read */
    memset((char *)buf + got, 0, n - got);
    return SQLITE_IOERR_SHORT_READ;
  }
  return SQLITE_OK;
}

static int xWrite(sqlite3_file *f, const void *buf, int n, sqlite3_int64 off) {
  int r = host_write(((HostFile *)f)->fd, buf, n, (double)off);
  return r == 0 ? SQLITE_OK : failed(r, SQLITE_IOERR_WRITE);
}

static int xTruncate(sqlite3_file *f, sqlite3_int64 size) {
  int r = host_truncate(((HostFile *)f)->fd, (double)size);
  return r == 0 ? SQLITE_OK : failed(r, SQLITE_IOERR_TRUNCATE);
}

static int xSync(sqlite3_file *f, int flags) {
  (void)flags;
  int r = host_sync(((HostFile *)f)->fd);
  return r == 0 ? SQLITE_OK : failed(r, SQLITE_IOERR_FSYNC);
}

static int xFileSize(sqlite3_file *f, sqlite3_int64 *size) {
  double s = host_size(((HostFile *)f)->fd);
  if (s < 0) return failed((int)s, SQLITE_IOERR_FSTAT);
  *size = (sqlite3_int64)s;
  return SQLITE_OK;
}

static int xLock(sqlite3_file *f, int level) { (void)f; (void)level; return SQLITE_OK; }
static int xUnlock(sqlite3_file *f, int level) { (void)f; (void)level; return SQLITE_OK; }
static int xCheckReservedLock(sqlite3_file *f, int *out) { (void)f; *out = 0; return SQLITE_OK; }
static int xFileControl(sqlite3_file *f, int op, void *arg) { (void)f; (void)op; (void)arg; return SQLITE_NOTFOUND; }
static int xSectorSize(sqlite3_file *f) { (void)f; return 4096; }
static int xDeviceCharacteristics(sqlite3_file *f) { (void)f; return 0; }

static const sqlite3_io_methods io = {
  1, xClose, xRead, xWrite, xTruncate, xSync, xFileSize, xLock, xUnlock,
  xCheckReservedLock, xFileControl, xSectorSize, xDeviceCharacteristics,
};

static int xOpen(sqlite3_vfs *vfs, const char *name, sqlite3_file *f, int flags, int *outFlags) {
  (void)vfs;
  HostFile *h = (HostFile *)f;
  h->base.pMethods = 0;
  int fd = host_open(name, flags);
  if (fd < 0) return SQLITE_CANTOPEN;
  h->fd = fd;
  h->base.pMethods = &io;
  if (outFlags) *outFlags = flags;
  return SQLITE_OK;
}

static int xDelete(sqlite3_vfs *vfs, const char *name, int syncDir) {
  (void)vfs; (void)syncDir;
  int r = host_remove(name);
  return r == 0 ? SQLITE_OK : failed(r, SQLITE_IOERR_DELETE);
}

static int xAccess(sqlite3_vfs *vfs, const char *name, int flags, int *out) {
  (void)vfs; (void)flags;
  *out = host_exists(name);
  return SQLITE_OK;
}

static int xFullPathname(sqlite3_vfs *vfs, const char *name, int n, char *out) {
  (void)vfs;
  sqlite3_snprintf(n, out, "%s", name);
  return SQLITE_OK;
}

static int xRandomness(sqlite3_vfs *vfs, int n, char *out) {
  (void)vfs;
  host_random(out, n);
  return n;
}

static int xSleep(sqlite3_vfs *vfs, int us) { (void)vfs; return us; }

static int xCurrentTimeInt64(sqlite3_vfs *vfs, sqlite3_int64 *out) {
  (void)vfs;
  /* Julian day in milliseconds */
  *out = (sqlite3_int64)(host_now() + 210866760000000.0);
  return SQLITE_OK;
}

static int xCurrentTime(sqlite3_vfs *vfs, double *out) {
  sqlite3_int64 ms;
  xCurrentTimeInt64(vfs, &ms);
  *out = ms / 86400000.0;
  return SQLITE_OK;
}

static int xGetLastError(sqlite3_vfs *vfs, int n, char *out) { (void)vfs; (void)n; (void)out; return 0; }

static sqlite3_vfs hostVfs = {
  2, sizeof(HostFile), 1024, 0, "host", 0,
  xOpen, xDelete, xAccess, xFullPathname, 0, 0, 0, 0,
  xRandomness, xSleep, xCurrentTime, xGetLastError, xCurrentTimeInt64,
};

int sqlite3_os_init(void) { return sqlite3_vfs_register(&hostVfs, 1); }
int sqlite3_os_end(void) { return SQLITE_OK; }

/* ---- for the binding: no 64-bit values cross into JavaScript ---- */

int ruvia_bind_number(sqlite3_stmt *s, int i, double v) {
  /* whole numbers as integers, as SQLite itself would store them */
  if (v == (double)(sqlite3_int64)v && v >= -9007199254740991.0 && v <= 9007199254740991.0)
    return sqlite3_bind_int64(s, i, (sqlite3_int64)v);
  return sqlite3_bind_double(s, i, v);
}

int ruvia_bind_text(sqlite3_stmt *s, int i, const char *p, int n) {
  return sqlite3_bind_text(s, i, p, n, SQLITE_TRANSIENT);
}

int ruvia_bind_blob(sqlite3_stmt *s, int i, const void *p, int n) {
  return sqlite3_bind_blob(s, i, p, n, SQLITE_TRANSIENT);
}

double ruvia_last_insert_rowid(sqlite3 *db) { return (double)sqlite3_last_insert_rowid(db); }
