/*
 * Stand-in login library: the fourteen exports of the launcher's login library.
 *
 * Every call is recorded as one line, the function's name followed by its integer and boolean arguments,
 * appended to the file named by LOGIN_LIB_CALLS (nothing is recorded when it is unset). TolvaneLoginInit
 * starts the stand-in login helper with "--game <id> --channel <id>": the program named by LOGIN_LIB_HELPER,
 * else the program "login-helper" beside this library; without either init only records. The helper runs
 * in a session of its own; TolvaneLoginFree ends that session's processes.
 *
 * The host calls these on its event loop, so nothing here waits on anything but a fork, and no failure
 * (an unwritable record file, a missing helper) ever reaches the caller.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <signal.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#define LOGIN_EXPORT __attribute__((visibility("default")))

extern char **environ;

static pid_t helper_pid = 0;

static void record(const char *format, ...) __attribute__((format(printf, 1, 2)));

static void record(const char *format, ...) {
  const char *path = getenv("LOGIN_LIB_CALLS");
  if (path == NULL || path[0] == '\0') return;
  char line[256];
  va_list args;
  va_start(args, format);
  int length = vsnprintf(line, sizeof line - 1, format, args);
  va_end(args);
  if (length < 0) return;
  if ((size_t)length > sizeof line - 2) length = (int)(sizeof line - 2);
  line[length++] = '\n';
  int fd = open(path, O_WRONLY | O_APPEND | O_CREAT | O_CLOEXEC, 0600);
  if (fd < 0) return;
  /* One write per line keeps lines whole when several processes append. */
  ssize_t written = write(fd, line, (size_t)length);
  (void)written;
  close(fd);
}

static const char *flag(bool value) { return value ? "true" : "false"; }

enum helper_lookup { HELPER_NONE, HELPER_FOUND, HELPER_UNUSABLE };

/* The helper program: LOGIN_LIB_HELPER (which must then be usable), else "login-helper" beside this library. */
static enum helper_lookup helper_program(char *out, size_t size) {
  const char *configured = getenv("LOGIN_LIB_HELPER");
  if (configured != NULL && configured[0] != '\0') {
    if ((size_t)snprintf(out, size, "%s", configured) >= size) return HELPER_UNUSABLE;
    return access(out, X_OK) == 0 ? HELPER_FOUND : HELPER_UNUSABLE;
  }
  Dl_info info;
  if (dladdr((void *)&helper_program, &info) == 0 || info.dli_fname == NULL) return HELPER_NONE;
  const char *slash = strrchr(info.dli_fname, '/');
  if (slash == NULL) return HELPER_NONE;
  int folder = (int)(slash - info.dli_fname);
  if ((size_t)snprintf(out, size, "%.*s/login-helper", folder, info.dli_fname) >= size) return HELPER_NONE;
  return access(out, X_OK) == 0 ? HELPER_FOUND : HELPER_NONE;
}

static void close_inherited_descriptors(void) {
#ifdef SYS_close_range
  if (syscall(SYS_close_range, 3U, ~0U, 0U) == 0) return;
#endif
  for (int fd = 3; fd < 1024; fd++) close(fd);
}

/*
 * Starts the helper detached: a short-lived intermediate child forks the helper and exits at once, so the
 * helper belongs to no one in the host and never lingers as its zombie. Only async-signal-safe calls run
 * between fork and exec, since the host has threads.
 */
static pid_t start_helper(const char *program, int game_id, int channel_id) {
  char game[16], channel[16];
  snprintf(game, sizeof game, "%d", game_id);
  snprintf(channel, sizeof channel, "%d", channel_id);
  char *const argv[] = {(char *)program, "--game", game, "--channel", channel, NULL};

  int fds[2];
  if (pipe2(fds, O_CLOEXEC) != 0) return -1;
  pid_t middle = fork();
  if (middle < 0) {
    close(fds[0]);
    close(fds[1]);
    return -1;
  }
  if (middle == 0) {
    pid_t helper = fork();
    if (helper == 0) {
      setsid();
      close_inherited_descriptors();
      execve(program, argv, environ);
      _exit(127);
    }
    ssize_t written = write(fds[1], &helper, sizeof helper);
    (void)written;
    _exit(0);
  }
  close(fds[1]);
  pid_t helper = -1;
  ssize_t got;
  do {
    got = read(fds[0], &helper, sizeof helper);
  } while (got < 0 && errno == EINTR);
  close(fds[0]);
  while (waitpid(middle, NULL, 0) < 0 && errno == EINTR) {
  }
  return got == (ssize_t)sizeof helper ? helper : -1;
}

LOGIN_EXPORT int TolvaneLoginInit(int game_id, int channel_id) {
  record("TolvaneLoginInit %d %d", game_id, channel_id);
  if (helper_pid > 0) return 0;
  char program[PATH_MAX];
  enum helper_lookup lookup = helper_program(program, sizeof program);
  if (lookup == HELPER_NONE) return 0;
  pid_t pid = lookup == HELPER_FOUND ? start_helper(program, game_id, channel_id) : -1;
  if (pid > 0) {
    helper_pid = pid;
    record("helper-started %d", (int)pid);
  } else {
    record("helper-failed");
  }
  return 0;
}

LOGIN_EXPORT void TolvaneLoginVoqUIInit(int mode, int window, int left, int top, int width, int height) {
  record("TolvaneLoginVoqUIInit %d %d %d %d %d %d", mode, window, left, top, width, height);
}

LOGIN_EXPORT void TolvaneLoginInvalidate(void) { record("TolvaneLoginInvalidate"); }

LOGIN_EXPORT void TolvaneLoginBringToTop(void) { record("TolvaneLoginBringToTop"); }

LOGIN_EXPORT void TolvaneLoginVoqUISetVisible(bool visible) {
  record("TolvaneLoginVoqUISetVisible %s", flag(visible));
}

LOGIN_EXPORT void TolvaneSetPolicyState(bool accepted) { record("TolvaneSetPolicyState %s", flag(accepted)); }

LOGIN_EXPORT int TolvaneLoginFree(void) {
  record("TolvaneLoginFree");
  if (helper_pid > 0) {
    kill(-helper_pid, SIGTERM);
    helper_pid = 0;
  }
  return 0;
}

LOGIN_EXPORT void TolvaneVoqShowQRCodeWindow(int window, int left, int top, int width, int height) {
  record("TolvaneVoqShowQRCodeWindow %d %d %d %d %d", window, left, top, width, height);
}

LOGIN_EXPORT void TolvaneVoqSetQRWindowVisible(bool visible) {
  record("TolvaneVoqSetQRWindowVisible %s", flag(visible));
}

LOGIN_EXPORT void TolvaneVoqRefreshQRCode(void) { record("TolvaneVoqRefreshQRCode"); }

LOGIN_EXPORT void TolvaneVoqRefreshFastAccounts(void) { record("TolvaneVoqRefreshFastAccounts"); }

LOGIN_EXPORT void TolvaneVoqRemoveQRCodeWindow(void) { record("TolvaneVoqRemoveQRCodeWindow"); }

LOGIN_EXPORT void TolvaneVoqBringQRWindowTop(void) { record("TolvaneVoqBringQRWindowTop"); }

LOGIN_EXPORT void TolvaneVoqInvalidateQRWinodw(void) { record("TolvaneVoqInvalidateQRWinodw"); }
