/*
 * A local process racing the file service: swaps the entries of each pair of
 * paths in turn with renameat2(RENAME_EXCHANGE), in a tight loop, for the
 * given number of seconds (or until its parent goes).
 *
 *   rename-exchange --probe A B       one exchange and back; exit 3 when the
 *                                     system or filesystem refuses it
 *   rename-exchange SECONDS A B [A B ...]
 *
 * In the loop a failed exchange is ignored: a name may be gone for a moment.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif

static int exchange(const char *a, const char *b) {
#ifdef SYS_renameat2
  return (int)syscall(SYS_renameat2, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE);
#else
  (void)a;
  (void)b;
  errno = ENOSYS;
  return -1;
#endif
}

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

int main(int argc, char **argv) {
  if (argc == 4 && strcmp(argv[1], "--probe") == 0) {
    if (exchange(argv[2], argv[3]) != 0 || exchange(argv[2], argv[3]) != 0) {
      int e = errno;
      printf("renameat2 with RENAME_EXCHANGE: %s\n", strerror(e));
      return e == EINVAL || e == ENOSYS || e == EOPNOTSUPP ? 3 : 1;
    }
    return 0;
  }
  if (argc < 4 || (argc - 2) % 2 != 0) {
    fprintf(stderr, "usage: %s SECONDS A B [A B ...]\n", argv[0]);
    return 2;
  }
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  double end = now() + atof(argv[1]);
  int pairs = (argc - 2) / 2;
  for (unsigned long n = 0;; n++) {
    int p = (int)(n % (unsigned long)pairs);
    exchange(argv[2 + 2 * p], argv[3 + 2 * p]);
    if (n % 4096 == 0 && now() > end) return 0;
  }
}
