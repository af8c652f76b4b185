/*
 * tavlin: the CUPS backend of the "Tavlin" print queue. It writes each job, a PDF made by CUPS's own
 * filters, into the print intake folder of the user who printed it:
 * ~/.local/share/Pendrel/watch-folder/in/<job title>.pdf
 *
 * cupsd runs it as root (its mode is 0700) with the job's owner as its second argument, so everything
 * it does in a home folder is done as that user: the input is opened first, then the process takes on
 * the owner's ids for good, and only then walks from the home folder down, one folder at a time, never
 * following a link and creating what is missing (as the user, so owned by them). The job is written
 * under a hidden name beside the intake folder and then moved in under a free name, so the program
 * never sees half a job. Any failure fails the job with an "ERROR:" line in CUPS's log; the queue goes
 * on with the next job.
 *
 * Without arguments it names the device it offers, as CUPS asks every backend to.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <pwd.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <time.h>
#include <unistd.h>

/* The exit codes of CUPS backends (cups/backend.h). Only these two are used: a job that cannot be
   delivered is failed, never the queue stopped. */
#define CUPS_BACKEND_OK 0
#define CUPS_BACKEND_FAILED 1

/* The longest name the program keeps for an intake file, in characters (the destination page's
   limit), and what a file name may take in bytes with ".pdf" and a "(9999)" to make it free. */
#define MAX_NAME_CHARACTERS 190
#define MAX_NAME_BYTES (255 - 4 - 6)
#define MAX_TRIES 10000

static const char *const intake_path[] = {".local", "share", "Pendrel", "watch-folder", "in"};
#define INTAKE_DEPTH (sizeof intake_path / sizeof intake_path[0])

/* The hidden file of the job being written, removed if the job ends before it is moved in. */
static int staging_dir = -1;
static char staging_name[64];

static int fail(const char *format, ...) {
  va_list args;
  va_start(args, format);
  fputs("ERROR: ", stderr);
  vfprintf(stderr, format, args);
  fputc('\n', stderr);
  va_end(args);
  if (staging_dir >= 0 && staging_name[0]) unlinkat(staging_dir, staging_name, 0);
  return CUPS_BACKEND_FAILED;
}

static void on_cancel(int sig) {
  (void)sig;
  if (staging_dir >= 0 && staging_name[0]) unlinkat(staging_dir, staging_name, 0);
  _exit(CUPS_BACKEND_FAILED);
}

/* Length of the UTF-8 sequence starting at s (at most n bytes), or 0 when it is not a valid one. */
static size_t utf8_length(const unsigned char *s, size_t n) {
  size_t len;
  if (s[0] < 0x80) return 1;
  if ((s[0] & 0xE0) == 0xC0 && s[0] >= 0xC2) len = 2;
  else if ((s[0] & 0xF0) == 0xE0) len = 3;
  else if ((s[0] & 0xF8) == 0xF0 && s[0] <= 0xF4) len = 4;
  else return 0;
  if (len > n) return 0;
  for (size_t i = 1; i < len; i++)
    if ((s[i] & 0xC0) != 0x80) return 0;
  if (len == 3 && s[0] == 0xE0 && s[1] < 0xA0) return 0;  /* overlong */
  if (len == 3 && s[0] == 0xED && s[1] >= 0xA0) return 0; /* surrogate */
  if (len == 4 && s[0] == 0xF0 && s[1] < 0x90) return 0;  /* overlong */
  if (len == 4 && s[0] == 0xF4 && s[1] >= 0x90) return 0; /* past U+10FFFF */
  return len;
}

/*
 * The file name (without ".pdf") a job title gives: what no file name on the systems the file may
 * travel to can hold (slashes, control characters, \ : * ? " < > |, bytes that are not UTF-8) becomes
 * "_", leading and trailing blanks and dots go (a hidden name would be taken for litter), a ".pdf" the
 * title already ends in is not doubled, and the rest is cut to the longest name the program keeps.
 */
static void name_from_title(const char *title, char *out, size_t out_size) {
  const unsigned char *s = (const unsigned char *)title;
  size_t n = strlen(title), used = 0, characters = 0;
  char buffer[4 * MAX_NAME_CHARACTERS + 1];
  while (n > 0 && characters < MAX_NAME_CHARACTERS) {
    size_t len = utf8_length(s, n);
    const unsigned char *piece = s;
    size_t piece_len = len;
    if (len == 0 || (len == 1 && (s[0] < 0x20 || s[0] == 0x7F || strchr("/\\:*?\"<>|", s[0])))) {
      piece = (const unsigned char *)"_";
      piece_len = 1;
      if (len == 0) len = 1;
    }
    if (used + piece_len > MAX_NAME_BYTES) break;
    memcpy(buffer + used, piece, piece_len);
    used += piece_len;
    characters++;
    s += len;
    n -= len;
  }
  buffer[used] = '\0';
  /* A title that ends in ".pdf" keeps it as the extension. */
  size_t end = used;
  if (n == 0 && end >= 4 && strcasecmp(buffer + end - 4, ".pdf") == 0) end -= 4;
  size_t start = 0;
  while (start < end && (buffer[start] == ' ' || buffer[start] == '.')) start++;
  while (end > start && (buffer[end - 1] == ' ' || buffer[end - 1] == '.')) end--;
  snprintf(out, out_size, "%.*s", (int)(end - start), buffer + start);
}

/* Opens the folder `name` in `dir`, creating it when it is missing; a link or a file there is refused. */
static int open_folder(int dir, const char *name, const char *shown) {
  for (int attempt = 0; attempt < 2; attempt++) {
    int fd = openat(dir, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (fd >= 0) return fd;
    if (errno == ELOOP || errno == ENOTDIR) {
      fail("%s is a link or a file, not a folder: nothing is written there", shown);
      return -1;
    }
    if (errno != ENOENT) {
      fail("Cannot open %s: %s", shown, strerror(errno));
      return -1;
    }
    if (mkdirat(dir, name, 0700) < 0 && errno != EEXIST) {
      fail("Cannot create %s: %s", shown, strerror(errno));
      return -1;
    }
  }
  fail("%s changed while it was being created", shown);
  return -1;
}

/* Becomes the user for good: supplementary groups, group, then user, each checked. */
static int become(const struct passwd *pw) {
  if (getuid() == pw->pw_uid && geteuid() == pw->pw_uid) return 0;
  if (initgroups(pw->pw_name, pw->pw_gid) < 0 || setgid(pw->pw_gid) < 0 || setuid(pw->pw_uid) < 0)
    return -1;
  /* Once the user, there is no way back. */
  if (pw->pw_uid != 0 && (setuid(0) == 0 || seteuid(0) == 0)) return -1;
  return 0;
}

int main(int argc, char *argv[]) {
  if (argc == 1) {
    puts("direct tavlin \"Tavlin\" \"Tavlin print intake\"");
    return CUPS_BACKEND_OK;
  }
  if (argc < 6 || argc > 7) {
    fprintf(stderr, "Usage: %s job-id user title copies options [file]\n", argv[0]);
    return CUPS_BACKEND_FAILED;
  }
  const char *job = argv[1], *user = argv[2], *title = argv[3];
  setvbuf(stderr, NULL, _IOLBF, 0);
  signal(SIGPIPE, SIG_IGN);
  struct sigaction cancel = {0};
  cancel.sa_handler = on_cancel;
  sigaction(SIGTERM, &cancel, NULL);

  /* The spool file is readable by CUPS only: it is opened before the user's ids are taken on. */
  int input = STDIN_FILENO;
  if (argc == 7 && (input = open(argv[6], O_RDONLY | O_CLOEXEC)) < 0)
    return fail("Cannot read the print file: %s", strerror(errno));

  errno = 0;
  struct passwd *pw = getpwnam(user);
  if (!pw) return fail("There is no local user \"%s\" to deliver the print to", user);
  if (pw->pw_dir == NULL || pw->pw_dir[0] != '/')
    return fail("The user \"%s\" has no home folder to deliver the print to", user);
  if (become(pw) < 0) return fail("Cannot act as the user \"%s\": %s", user, strerror(errno));
  umask(077);

  /* The home folder's own path is the system's (an administrator's links in it count); below it
     nothing is followed. */
  int dir = open(pw->pw_dir, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir < 0)
    return fail("The home folder %s of the user \"%s\" cannot be opened: %s", pw->pw_dir, user,
                strerror(errno));
  char shown[4096];
  int parent = -1;
  snprintf(shown, sizeof shown, "%s", pw->pw_dir);
  for (size_t i = 0; i < INTAKE_DEPTH; i++) {
    size_t len = strlen(shown);
    snprintf(shown + len, sizeof shown - len, "/%s", intake_path[i]);
    int next = open_folder(dir, intake_path[i], shown);
    if (next < 0) return CUPS_BACKEND_FAILED;
    if (parent >= 0) close(parent);
    parent = dir;
    dir = next;
  }
  int intake = dir, watch_folder = parent;

  /* The job is written beside the intake folder, where nothing watches, then moved in. */
  snprintf(staging_name, sizeof staging_name, ".tavlin-job-%.20s-%ld.part", job, (long)getpid());
  for (char *c = staging_name; *c; c++)
    if (*c == '/') *c = '_';
  staging_dir = watch_folder;
  int out = openat(watch_folder, staging_name, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (out < 0) {
    staging_name[0] = '\0';
    return fail("Cannot write in %s: %s", shown, strerror(errno));
  }
  char buffer[65536];
  long long total = 0;
  for (;;) {
    ssize_t got = read(input, buffer, sizeof buffer);
    if (got < 0 && errno == EINTR) continue;
    if (got < 0) return fail("Cannot read the print data: %s", strerror(errno));
    if (got == 0) break;
    for (ssize_t done = 0; done < got;) {
      ssize_t put = write(out, buffer + done, (size_t)(got - done));
      if (put < 0 && errno == EINTR) continue;
      if (put < 0)
        return fail(errno == ENOSPC || errno == EDQUOT
                        ? "The disk of %s is full: the print was not saved"
                        : "Cannot write the print into %s",
                    shown);
      done += put;
    }
    total += got;
  }
  if (total == 0) return fail("The print has no content: nothing was saved");
  if (fsync(out) < 0 || close(out) < 0)
    return fail(errno == ENOSPC || errno == EDQUOT ? "The disk of %s is full: the print was not saved"
                                                   : "Cannot save the print in %s",
                shown);

  char name[MAX_NAME_BYTES + 1];
  name_from_title(title, name, sizeof name);
  if (!name[0]) {
    char when[32];
    time_t now = time(NULL);
    strftime(when, sizeof when, "%Y-%m-%d %H.%M.%S", localtime(&now));
    snprintf(name, sizeof name, "Print %s", when);
  }

  /* The first free name of name.pdf, name(1).pdf, name(2).pdf, ...: taken without replacing anything. */
  char file[MAX_NAME_BYTES + 16];
  for (int n = 0; n < MAX_TRIES; n++) {
    if (n == 0) snprintf(file, sizeof file, "%s.pdf", name);
    else snprintf(file, sizeof file, "%s(%d).pdf", name, n);
    int moved = renameat2(watch_folder, staging_name, intake, file, RENAME_NOREPLACE);
    if (moved < 0 && (errno == EINVAL || errno == ENOSYS)) {
      /* A file system without the no-replace rename: a hard link is just as exclusive. */
      moved = linkat(watch_folder, staging_name, intake, file, 0);
      if (moved == 0) unlinkat(watch_folder, staging_name, 0);
    }
    if (moved == 0) {
      staging_name[0] = '\0';
      fprintf(stderr, "INFO: Saved as %s/%s\n", shown, file);
      return CUPS_BACKEND_OK;
    }
    if (errno != EEXIST) return fail("Cannot move the print into %s: %s", shown, strerror(errno));
  }
  return fail("No free file name for \"%s\" in %s", name, shown);
}
