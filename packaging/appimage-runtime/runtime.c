/*
 * Tarvex AppImage runtime (type 2).
 *
 * The file is this static ELF program followed by a squashfs image of the
 * application. The program finds where its own ELF image ends, mounts the
 * image that follows read-only with FUSE under a ".mount_" folder, runs
 * AppRun from it with the arguments given, and unmounts when AppRun ends.
 *
 * Three processes take part: this one (the supervisor), a child serving the
 * FUSE file system, and AppRun. The supervisor passes termination signals on
 * to AppRun only: when a service manager signals the whole group, the file
 * system must stay mounted until the application has finished its shutdown.
 * It then stops the server, removes the mount folder and exits as AppRun did.
 *
 *   --appimage-offset         print the image's offset in this file
 *   --appimage-extract [PATH] unpack the image (or one path in it) into a new ./squashfs-root
 *   --appimage-help           list these options
 */
#define _GNU_SOURCE
#define FUSE_USE_VERSION 31

#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <limits.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#include <squashfuse/cache.h>
#include <squashfuse/ll.h>
#include <squashfuse/squashfuse.h>
#include <squashfuse/traverse.h>
#include <squashfuse/util.h>

#define PROGRAM "AppImage runtime"

/* The private folder an extraction fills before it is renamed into place;
 * removed when the extraction fails. */
static char extract_stage[] = ".squashfs-root-XXXXXX";
static int extract_stage_made;

static int remove_entry(const char *path, const struct stat *st, int type, struct FTW *ftw) {
  (void)st, (void)type, (void)ftw;
  remove(path);
  return 0;
}

static void remove_stage(void) {
  if (extract_stage_made) nftw(extract_stage, remove_entry, 16, FTW_DEPTH | FTW_PHYS);
  extract_stage_made = 0;
}

static void fail(const char *fmt, ...) __attribute__((format(printf, 1, 2), noreturn));
static void fail(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  fprintf(stderr, PROGRAM ": ");
  vfprintf(stderr, fmt, ap);
  fprintf(stderr, "\n");
  va_end(ap);
  remove_stage();
  exit(1);
}

/* ------------------------------------------------------------ ELF size */

static int read_at(int fd, void *buf, size_t len, off_t at) {
  size_t done = 0;
  while (done < len) {
    ssize_t n = pread(fd, (char *)buf + done, len - done, at + (off_t)done);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    done += (size_t)n;
  }
  return 0;
}

/* The end of the ELF image: past its section header table and every
 * segment, whichever lies further. Returns -1 when the header is not a
 * 64-bit little-endian ELF or points outside the file. */
static off_t elf_end(const char *path) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  Elf64_Ehdr eh;
  off_t end = -1;
  struct stat st;
  if (fstat(fd, &st) != 0 || read_at(fd, &eh, sizeof eh, 0) != 0) goto out;
  if (memcmp(eh.e_ident, ELFMAG, SELFMAG) != 0 || eh.e_ident[EI_CLASS] != ELFCLASS64 ||
      eh.e_ident[EI_DATA] != ELFDATA2LSB || eh.e_phentsize != sizeof(Elf64_Phdr))
    goto out;
  uint64_t size = eh.e_shoff + (uint64_t)eh.e_shnum * eh.e_shentsize;
  for (int i = 0; i < eh.e_phnum; i++) {
    Elf64_Phdr ph;
    if (read_at(fd, &ph, sizeof ph, (off_t)(eh.e_phoff + (uint64_t)i * sizeof ph)) != 0) goto out;
    if (ph.p_offset + ph.p_filesz > size) size = ph.p_offset + ph.p_filesz;
  }
  if (size == 0 || size > (uint64_t)st.st_size) goto out;
  end = (off_t)size;
out:
  close(fd);
  return end;
}

/* ------------------------------------------------------------- extract */

/* A folder at `path`: whatever else stands there (a link left by an earlier
 * extraction, say) is replaced, so that nothing is written through it. */
static void ensure_dir(const char *path) {
  struct stat st;
  if (lstat(path, &st) == 0) {
    if (S_ISDIR(st.st_mode)) return;
    if (unlink(path) != 0) fail("cannot replace %s: %s", path, strerror(errno));
  }
  if (mkdir(path, 0755) != 0) fail("cannot create %s: %s", path, strerror(errno));
}

static void make_parents(char *path) {
  for (char *p = path + 1; *p; p++) {
    if (*p != '/') continue;
    *p = '\0';
    ensure_dir(path);
    *p = '/';
  }
}

static int wanted(const char *path, const char *pattern) {
  if (!pattern) return 1;
  size_t n = strlen(pattern);
  /* The path itself, what lies below it, and the folders leading to it. */
  if (strncmp(path, pattern, n) == 0 && (path[n] == '\0' || path[n] == '/')) return 1;
  size_t m = strlen(path);
  return m < n && strncmp(pattern, path, m) == 0 && pattern[m] == '/';
}

static int extract(const char *image, off_t offset, const char *pattern) {
  sqfs fs;
  if (sqfs_open_image(&fs, image, (size_t)offset) != SQFS_OK) fail("%s holds no readable squashfs image", image);
  sqfs_traverse trv;
  if (sqfs_traverse_open(&trv, &fs, sqfs_inode_root(&fs)) != SQFS_OK) fail("cannot read the image's root folder");
  /* Another user may have made ./squashfs-root first, to swap AppRun once it
   * is written: an extraction fills a private folder of its own (mode 0700,
   * a fresh name) and renames it into place only where nothing stands. */
  const char *target = "squashfs-root";
  struct stat st;
  if (lstat(target, &st) == 0) fail("%s already exists here; remove it, or extract in another folder", target);
  if (errno != ENOENT) fail("cannot check %s: %s", target, strerror(errno));
  if (!mkdtemp(extract_stage)) fail("cannot create a folder here: %s", strerror(errno));
  extract_stage_made = 1;
  const char *root = extract_stage;
  char *buf = malloc(1 << 20);
  if (!buf) fail("out of memory");
  sqfs_err err = SQFS_OK;
  while (sqfs_traverse_next(&trv, &err)) {
    if (trv.dir_end || !wanted(trv.path, pattern)) continue;
    /* A name in a squashfs never holds "/", but a crafted "..": skip it. */
    if (strcmp(trv.path, "..") == 0 || strncmp(trv.path, "../", 3) == 0 || strstr(trv.path, "/../")) continue;
    sqfs_inode inode;
    if (sqfs_inode_get(&fs, &inode, trv.entry.inode) != SQFS_OK) fail("cannot read %s in the image", trv.path);
    char out[PATH_MAX];
    if (snprintf(out, sizeof out, "%s/%s", root, trv.path) >= (int)sizeof out) fail("path too long: %s", trv.path);
    make_parents(out);
    /* Set-user-ID and set-group-ID bits are never extracted: run as root,
     * they would hand the image's programs to whoever runs them. */
    mode_t perm = inode.base.mode & 01777;
    switch (inode.base.inode_type) {
    case SQUASHFS_DIR_TYPE:
    case SQUASHFS_LDIR_TYPE:
      ensure_dir(out);
      chmod(out, perm | 0700);
      break;
    case SQUASHFS_REG_TYPE:
    case SQUASHFS_LREG_TYPE: {
      unlink(out);
      int fd = open(out, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0600);
      if (fd < 0) fail("cannot create %s: %s", out, strerror(errno));
      uint64_t left = inode.xtra.reg.file_size;
      sqfs_off_t at = 0;
      while (left > 0) {
        sqfs_off_t n = left < (1 << 20) ? (sqfs_off_t)left : (1 << 20);
        if (sqfs_read_range(&fs, &inode, at, &n, buf) != SQFS_OK || n <= 0) fail("cannot read %s in the image", trv.path);
        for (sqfs_off_t w = 0; w < n;) {
          ssize_t k = write(fd, buf + w, (size_t)(n - w));
          if (k < 0 && errno == EINTR) continue;
          if (k <= 0) fail("cannot write %s: %s", out, strerror(errno));
          w += k;
        }
        at += n;
        left -= (uint64_t)n;
      }
      if (fchmod(fd, perm) != 0 || close(fd) != 0) fail("cannot write %s: %s", out, strerror(errno));
      break;
    }
    case SQUASHFS_SYMLINK_TYPE:
    case SQUASHFS_LSYMLINK_TYPE: {
      char target[PATH_MAX];
      size_t size = sizeof target;
      if (inode.xtra.symlink_size >= sizeof target || sqfs_readlink(&fs, &inode, target, &size) != SQFS_OK)
        fail("cannot read the link %s in the image", trv.path);
      unlink(out);
      if (symlink(target, out) != 0) fail("cannot create the link %s: %s", out, strerror(errno));
      break;
    }
    default:
      /* Devices, pipes and sockets have no place in an application image. */
      break;
    }
  }
  free(buf);
  sqfs_traverse_close(&trv);
  sqfs_destroy(&fs);
  if (err != SQFS_OK) fail("the image is damaged; extraction stopped");
  if (chmod(root, 0755) != 0) fail("cannot open up %s: %s", root, strerror(errno));
  int moved = renameat2(AT_FDCWD, root, AT_FDCWD, target, RENAME_NOREPLACE);
  /* A file system without the flag: the check and the rename, as close as it gets. */
  if (moved != 0 && errno == EINVAL) moved = lstat(target, &st) == 0 ? (errno = EEXIST, -1) : rename(root, target);
  if (moved != 0) {
    if (errno == EEXIST || errno == ENOTEMPTY) fail("%s appeared while extracting; nothing was changed", target);
    fail("cannot move the extracted files to %s: %s", target, strerror(errno));
  }
  extract_stage_made = 0;
  return 0;
}

/* ---------------------------------------------------------------- mount */

static struct fuse_session *served_session;

static void stop_serving(int sig) {
  (void)sig;
  if (served_session) fuse_session_exit(served_session);
}

static const struct fuse_lowlevel_ops operations = {
    .lookup = sqfs_ll_op_lookup,
    .forget = sqfs_ll_op_forget,
    .getattr = sqfs_ll_op_getattr,
    .readlink = sqfs_ll_op_readlink,
    .open = sqfs_ll_op_open,
    .read = sqfs_ll_op_read,
    .release = sqfs_ll_op_release,
    .opendir = sqfs_ll_op_opendir,
    .readdir = sqfs_ll_op_readdir,
    .releasedir = sqfs_ll_op_releasedir,
    .statfs = stfs_ll_op_statfs,
    .create = sqfs_ll_op_create,
    .getxattr = sqfs_ll_op_getxattr,
    .listxattr = sqfs_ll_op_listxattr,
};

enum { SERVING = 'M', BAD_IMAGE = 'I', NO_MOUNT = 'F' };

/* Decompressed data blocks the server keeps (4 MiB: 32 blocks of 128 KiB). */
#define DATA_CACHE_BYTES (4u << 20)

/* The FUSE server, in its own process. Reports on `ready` whether the
 * mount stands, then serves until the supervisor (or its death) says stop. */
static void serve(const char *image, off_t offset, const char *mountpoint, int ready, pid_t supervisor) {
  struct sigaction stop = {0};
  stop.sa_handler = stop_serving;
  sigemptyset(&stop.sa_mask);
  /* No SA_RESTART: the blocked read of /dev/fuse must return to see the exit flag. */
  sigaction(SIGUSR1, &stop, NULL);
  signal(SIGINT, SIG_IGN);
  signal(SIGTERM, SIG_IGN);
  signal(SIGHUP, SIG_IGN);
  signal(SIGQUIT, SIG_IGN);
  signal(SIGPIPE, SIG_IGN);
  prctl(PR_SET_PDEATHSIG, SIGUSR1);
  if (getppid() != supervisor) _exit(0);
  if (chdir("/") != 0) _exit(1);

  char status;
  sqfs_ll *ll = sqfs_ll_open(image, (size_t)offset);
  if (!ll) {
    status = BAD_IMAGE;
    (void)!write(ready, &status, 1);
    _exit(1);
  }
  /* The kernel reads a mapped file in windows centred on the faulting page,
   * so nearly every request spans two image blocks, and page faults jump
   * around the file. squashfuse keeps one decompressed data block, which
   * makes it decompress most blocks several times while Node starts. */
  size_t blocks = DATA_CACHE_BYTES / (ll->fs.sb.block_size ? ll->fs.sb.block_size : 1);
  sqfs_cache_destroy(&ll->fs.data_cache);
  if (sqfs_block_cache_init(&ll->fs.data_cache, blocks < 8 ? 8 : blocks) != SQFS_OK) {
    status = BAD_IMAGE;
    (void)!write(ready, &status, 1);
    _exit(1);
  }
  char fsname[PATH_MAX + 64];
  snprintf(fsname, sizeof fsname, "ro,nodev,nosuid,fsname=%s,subtype=tarvex", image);
  /* Commas in the file name would split the option list. */
  if (strchr(image, ',')) snprintf(fsname, sizeof fsname, "ro,nodev,nosuid,subtype=tarvex");
  char *argv[] = {"tarvex-appimage", "-o", fsname, NULL};
  struct fuse_args args = FUSE_ARGS_INIT(3, argv);
  sqfs_ll_chan channel;
  if (sqfs_ll_mount(&channel, mountpoint, &args, (struct fuse_lowlevel_ops *)&operations, sizeof operations, ll) !=
      SQFS_OK) {
    status = NO_MOUNT;
    (void)!write(ready, &status, 1);
    _exit(1);
  }
  served_session = channel.session;
  status = SERVING;
  (void)!write(ready, &status, 1);
  close(ready);
  fuse_session_loop(channel.session);
  served_session = NULL;
  sqfs_ll_unmount(&channel, mountpoint);
  sqfs_ll_destroy(ll);
  free(ll);
  /* Also when the supervisor was killed and cannot remove it any more. */
  rmdir(mountpoint);
  _exit(0);
}

static pid_t application = -1;

static void pass_on(int sig) {
  if (application > 0) kill(application, sig);
}

static const char *find_fusermount(void) {
  static const char *places[] = {"/usr/bin/fusermount3", "/bin/fusermount3", "/usr/local/bin/fusermount3", NULL};
  for (int i = 0; places[i]; i++)
    if (access(places[i], X_OK) == 0) return places[i];
  return NULL;
}

static void no_fuse(const char *self, const char *why) {
  fprintf(stderr,
          PROGRAM ": cannot mount the application: %s.\n"
                  "Install FUSE 3 (on Debian and Ubuntu: sudo apt install fuse3), or run it without FUSE:\n"
                  "  %s --appimage-extract && ./squashfs-root/AppRun\n",
          why, self);
  exit(1);
}

static int run(const char *self, off_t offset, int argc, char **argv) {
  if (access("/dev/fuse", R_OK | W_OK) != 0) no_fuse(self, "/dev/fuse is missing or not accessible");
  if (geteuid() != 0 && !find_fusermount()) no_fuse(self, "fusermount3 is not installed");

  const char *tmp = getenv("TMPDIR");
  if (!tmp || tmp[0] != '/') tmp = "/tmp";
  const char *base = strrchr(self, '/');
  base = base ? base + 1 : self;
  char mountpoint[PATH_MAX];
  if (snprintf(mountpoint, sizeof mountpoint, "%s/.mount_%.6sXXXXXX", tmp, base) >= (int)sizeof mountpoint)
    fail("the temporary folder's path is too long");
  if (!mkdtemp(mountpoint)) fail("cannot create a mount folder in %s: %s", tmp, strerror(errno));

  int ready[2];
  if (pipe2(ready, O_CLOEXEC) != 0) fail("pipe: %s", strerror(errno));
  pid_t supervisor = getpid();
  pid_t server = fork();
  if (server < 0) fail("fork: %s", strerror(errno));
  if (server == 0) {
    close(ready[0]);
    serve(self, offset, mountpoint, ready[1], supervisor);
  }
  close(ready[1]);
  char status = 0;
  ssize_t got;
  do got = read(ready[0], &status, 1);
  while (got < 0 && errno == EINTR);
  close(ready[0]);
  if (got != 1 || status != SERVING) {
    waitpid(server, NULL, 0);
    rmdir(mountpoint);
    if (status == BAD_IMAGE) fail("%s is damaged: the application image after offset %lld cannot be read", self, (long long)offset);
    no_fuse(self, "the FUSE mount failed");
  }

  char apprun[PATH_MAX + 8];
  snprintf(apprun, sizeof apprun, "%s/AppRun", mountpoint);

  /* Termination signals go to the application; the supervisor waits for it. */
  struct sigaction forward = {0};
  forward.sa_handler = pass_on;
  sigemptyset(&forward.sa_mask);
  forward.sa_flags = SA_RESTART;
  sigset_t block, previous;
  sigemptyset(&block);
  int passed[] = {SIGTERM, SIGINT, SIGHUP, SIGQUIT, SIGUSR1, SIGUSR2};
  for (size_t i = 0; i < sizeof passed / sizeof passed[0]; i++) sigaddset(&block, passed[i]);
  sigprocmask(SIG_BLOCK, &block, &previous);
  for (size_t i = 0; i < sizeof passed / sizeof passed[0]; i++) sigaction(passed[i], &forward, NULL);

  application = fork();
  if (application < 0) fail("fork: %s", strerror(errno));
  if (application == 0) {
    for (size_t i = 0; i < sizeof passed / sizeof passed[0]; i++) signal(passed[i], SIG_DFL);
    sigprocmask(SIG_SETMASK, &previous, NULL);
    char cwd[PATH_MAX];
    if (getcwd(cwd, sizeof cwd)) setenv("OWD", cwd, 1);
    setenv("APPIMAGE", self, 1);
    setenv("APPDIR", mountpoint, 1);
    setenv("ARGV0", argv[0], 1);
    char **args = calloc((size_t)argc + 1, sizeof *args);
    if (!args) _exit(127);
    args[0] = apprun;
    for (int i = 1; i < argc; i++) args[i] = argv[i];
    execv(apprun, args);
    fprintf(stderr, PROGRAM ": cannot run %s: %s\n", apprun, strerror(errno));
    _exit(127);
  }
  sigprocmask(SIG_SETMASK, &previous, NULL);

  int wstatus = 0;
  while (waitpid(application, &wstatus, 0) < 0) {
    if (errno != EINTR) {
      wstatus = 1 << 8;
      break;
    }
  }
  application = -1;
  kill(server, SIGUSR1);
  while (waitpid(server, NULL, 0) < 0 && errno == EINTR) {
  }
  rmdir(mountpoint);

  if (WIFSIGNALED(wstatus)) {
    int sig = WTERMSIG(wstatus);
    /* End the same way, so that whoever started the AppImage sees the signal. */
    signal(sig, SIG_DFL);
    sigset_t only;
    sigemptyset(&only);
    sigaddset(&only, sig);
    sigprocmask(SIG_UNBLOCK, &only, NULL);
    raise(sig);
    return 128 + sig;
  }
  return WIFEXITED(wstatus) ? WEXITSTATUS(wstatus) : 1;
}

int main(int argc, char **argv) {
  char self[PATH_MAX];
  if (!realpath("/proc/self/exe", self)) fail("cannot find its own file: %s", strerror(errno));
  off_t offset = elf_end(self);
  if (offset < 0) fail("%s is not an AppImage: its ELF header cannot be read", self);

  if (argc > 1 && strncmp(argv[1], "--appimage-", 11) == 0) {
    const char *option = argv[1];
    if (strcmp(option, "--appimage-offset") == 0) {
      printf("%lld\n", (long long)offset);
      return 0;
    }
    if (strcmp(option, "--appimage-extract") == 0) return extract(self, offset, argc > 2 ? argv[2] : NULL);
    if (strcmp(option, "--appimage-help") == 0) {
      printf("AppImage options:\n"
             "  --appimage-offset          print the offset of the application image\n"
             "  --appimage-extract [PATH]  unpack the application image into ./squashfs-root\n"
             "  --appimage-help            print this list\n");
      return 0;
    }
    fail("unknown option %s (--appimage-help lists the options)", option);
  }
  return run(self, offset, argc, argv);
}
