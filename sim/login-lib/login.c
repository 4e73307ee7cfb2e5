/*
 * Stand-in login library: the fourteen exports of the launcher's login library.
 *
 * Every call is recorded as one line, the function's name followed by its integer and boolean arguments,
 * appended to the file named by LOGIN_LIB_CALLS (nothing is recorded when it is unset). TolvaneLoginInit
 * starts the stand-in login helper with "--game <id> --channel <id>": the program named by LOGIN_LIB_HELPER,
 * else the program "login-helper" beside this library; without either init only records. The helper runs
 * in a session of its own, with the host's standard streams; TolvaneLoginFree ends that session's processes.
 *
 * The two windows (the secure password window and the QR-code window) are the helper's: every window call
 * goes to it as one JSON line over a socket pair made at its start (its end is descriptor 3, named by
 * LOGIN_WINDOWS_FD in its environment). Rectangles are in physical pixels relative to the launcher window;
 * the host's process id travels with them so the helper can find that window.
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
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#define LOGIN_EXPORT __attribute__((visibility("default")))

extern char **environ;

static pid_t helper_pid = 0;
/* The library's end of the window channel to the helper; -1 while there is none. */
static int window_channel = -1;

/* The helper's end of the window channel inside the helper. */
#define HELPER_WINDOW_FD 3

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

static void close_inherited_descriptors(int first) {
#ifdef SYS_close_range
  if (syscall(SYS_close_range, (unsigned)first, ~0U, 0U) == 0) return;
#endif
  for (int fd = first; fd < 1024; fd++) close(fd);
}

/* This process's environment plus LOGIN_WINDOWS_FD, built before the fork (no allocation after it). */
static char **helper_environment(void) {
  size_t count = 0;
  while (environ[count] != NULL) count++;
  char **env = calloc(count + 2, sizeof *env);
  if (env == NULL) return NULL;
  size_t out = 0;
  for (size_t i = 0; i < count; i++) {
    if (strncmp(environ[i], "LOGIN_WINDOWS_FD=", 17) != 0) env[out++] = environ[i];
  }
  env[out++] = "LOGIN_WINDOWS_FD=3";
  env[out] = NULL;
  return env;
}

/*
 * Starts the helper detached: a short-lived intermediate child forks the helper and exits at once, so the
 * helper belongs to no one in the host and never lingers as its zombie. Only async-signal-safe calls run
 * between fork and exec, since the host has threads.
 */
static pid_t start_helper(const char *program, int game_id, int channel_id, int helper_end) {
  char game[16], channel[16];
  snprintf(game, sizeof game, "%d", game_id);
  snprintf(channel, sizeof channel, "%d", channel_id);
  char *const argv[] = {(char *)program, "--game", game, "--channel", channel, NULL};

  char **env = helper_environment();
  if (env == NULL) return -1;
  int fds[2];
  if (pipe2(fds, O_CLOEXEC) != 0) {
    free(env);
    return -1;
  }
  pid_t middle = fork();
  if (middle < 0) {
    close(fds[0]);
    close(fds[1]);
    free(env);
    return -1;
  }
  if (middle == 0) {
    pid_t helper = fork();
    if (helper == 0) {
      setsid();
      /* dup2 clears close-on-exec on the copy; the same descriptor keeps it, so clear it by hand. */
      if (helper_end == HELPER_WINDOW_FD) {
        fcntl(HELPER_WINDOW_FD, F_SETFD, 0);
      } else if (dup2(helper_end, HELPER_WINDOW_FD) < 0) {
        _exit(127);
      }
      close_inherited_descriptors(HELPER_WINDOW_FD + 1);
      /* The host's standard streams may be close-on-exec (Node marks them so); the helper's log goes there. */
      for (int fd = 0; fd <= 2; fd++) {
        int flags = fcntl(fd, F_GETFD);
        if (flags >= 0) fcntl(fd, F_SETFD, flags & ~FD_CLOEXEC);
      }
      execve(program, argv, env);
      _exit(127);
    }
    ssize_t written = write(fds[1], &helper, sizeof helper);
    (void)written;
    _exit(0);
  }
  free(env);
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

/*
 * Sends one line to the helper's windows. Never blocks the host: the socket is non-blocking, and a line that
 * does not fit (a helper that stopped reading) or a helper that is gone is recorded and dropped.
 */
static void to_windows(const char *format, ...) __attribute__((format(printf, 1, 2)));

static void to_windows(const char *format, ...) {
  if (window_channel < 0) return;
  char line[256];
  va_list args;
  va_start(args, format);
  int length = vsnprintf(line, sizeof line - 1, format, args);
  va_end(args);
  if (length < 0 || (size_t)length > sizeof line - 2) return;
  line[length++] = '\n';
  ssize_t sent;
  do {
    sent = send(window_channel, line, (size_t)length, MSG_NOSIGNAL | MSG_DONTWAIT);
  } while (sent < 0 && errno == EINTR);
  if (sent != (ssize_t)length) record("window-channel-failed");
}

static void send_rect(const char *window, int owner, int left, int top, int width, int height) {
  to_windows("{\"window\":\"%s\",\"do\":\"create\",\"owner\":%d,\"ownerPid\":%d,\"rect\":[%d,%d,%d,%d]}",
             window, owner, (int)getpid(), left, top, width, height);
}

static void send_action(const char *window, const char *action) {
  to_windows("{\"window\":\"%s\",\"do\":\"%s\"}", window, action);
}

static void send_flag(const char *window, const char *action, bool value) {
  to_windows("{\"window\":\"%s\",\"do\":\"%s\",\"value\":%s}", window, action, flag(value));
}

LOGIN_EXPORT int TolvaneLoginInit(int game_id, int channel_id) {
  record("TolvaneLoginInit %d %d", game_id, channel_id);
  if (helper_pid > 0) return 0;
  char program[PATH_MAX];
  enum helper_lookup lookup = helper_program(program, sizeof program);
  if (lookup == HELPER_NONE) return 0;
  int channel[2] = {-1, -1};
  if (lookup == HELPER_FOUND && socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0, channel) != 0) {
    channel[0] = channel[1] = -1;
  }
  pid_t pid = lookup == HELPER_FOUND && channel[0] >= 0 ? start_helper(program, game_id, channel_id, channel[1]) : -1;
  if (channel[1] >= 0) close(channel[1]);
  if (pid > 0) {
    helper_pid = pid;
    window_channel = channel[0];
    record("helper-started %d", (int)pid);
  } else {
    if (channel[0] >= 0) close(channel[0]);
    record("helper-failed");
  }
  return 0;
}

LOGIN_EXPORT void TolvaneLoginVoqUIInit(int mode, int window, int left, int top, int width, int height) {
  record("TolvaneLoginVoqUIInit %d %d %d %d %d %d", mode, window, left, top, width, height);
  send_rect("password", window, left, top, width, height);
}

LOGIN_EXPORT void TolvaneLoginInvalidate(void) {
  record("TolvaneLoginInvalidate");
  send_action("password", "invalidate");
}

LOGIN_EXPORT void TolvaneLoginBringToTop(void) {
  record("TolvaneLoginBringToTop");
  send_action("password", "raise");
}

LOGIN_EXPORT void TolvaneLoginVoqUISetVisible(bool visible) {
  record("TolvaneLoginVoqUISetVisible %s", flag(visible));
  send_flag("password", "visible", visible);
}

LOGIN_EXPORT void TolvaneSetPolicyState(bool accepted) {
  record("TolvaneSetPolicyState %s", flag(accepted));
  send_flag("password", "policy", accepted);
}

LOGIN_EXPORT int TolvaneLoginFree(void) {
  record("TolvaneLoginFree");
  if (window_channel >= 0) {
    close(window_channel);
    window_channel = -1;
  }
  if (helper_pid > 0) {
    kill(-helper_pid, SIGTERM);
    helper_pid = 0;
  }
  return 0;
}

LOGIN_EXPORT void TolvaneVoqShowQRCodeWindow(int window, int left, int top, int width, int height) {
  record("TolvaneVoqShowQRCodeWindow %d %d %d %d %d", window, left, top, width, height);
  send_rect("qr", window, left, top, width, height);
}

LOGIN_EXPORT void TolvaneVoqSetQRWindowVisible(bool visible) {
  record("TolvaneVoqSetQRWindowVisible %s", flag(visible));
  send_flag("qr", "visible", visible);
}

LOGIN_EXPORT void TolvaneVoqRefreshQRCode(void) {
  record("TolvaneVoqRefreshQRCode");
  send_action("qr", "refresh");
}

LOGIN_EXPORT void TolvaneVoqRefreshFastAccounts(void) { record("TolvaneVoqRefreshFastAccounts"); }

LOGIN_EXPORT void TolvaneVoqRemoveQRCodeWindow(void) {
  record("TolvaneVoqRemoveQRCodeWindow");
  send_action("qr", "remove");
}

LOGIN_EXPORT void TolvaneVoqBringQRWindowTop(void) {
  record("TolvaneVoqBringQRWindowTop");
  send_action("qr", "raise");
}

LOGIN_EXPORT void TolvaneVoqInvalidateQRWinodw(void) {
  record("TolvaneVoqInvalidateQRWinodw");
  send_action("qr", "invalidate");
}
