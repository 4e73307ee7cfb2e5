/* The wait of the X11 helpers: until the X connection or the standard input has something to read. */
#ifndef X11_WAIT_H
#define X11_WAIT_H
#include <errno.h>
#include <sys/select.h>

/* 1 when the standard input can be read, 0 when only the X connection can (or a signal came), -1 on an error. */
static int wait_for_input(int xfd) {
  fd_set fds;
  FD_ZERO(&fds);
  FD_SET(0, &fds);
  FD_SET(xfd, &fds);
  if (select(xfd + 1, &fds, NULL, NULL, NULL) < 0) return errno == EINTR ? 0 : -1;
  return FD_ISSET(0, &fds) ? 1 : 0;
}
#endif
