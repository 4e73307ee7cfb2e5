/*
 * Global hot keys on the X server: key grabs on the root window, so that a key fires whichever window has
 * the focus. Driven over its standard streams, one command a line:
 *   grab <id> <modifier mask> <keysym name>   ->  "ok <id>" | "refused <id> <reason>"
 *   ungrab <id>                                ->  "ok <id>"
 * A grabbed key that is pressed prints "pressed <id>". The first line is "ready" or "no-display <reason>".
 * The helper ends when its standard input closes (the host is gone).
 */
#include <X11/Xlib.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "x11-wait.h"

#define MAX_GRABS 16

struct grab {
  int used;
  char id[64];
  KeyCode code;
  unsigned int mods;
};

static struct grab grabs[MAX_GRABS];
static int grab_failed;

static int on_error(Display *display, XErrorEvent *event) {
  (void)display;
  if (event->error_code == BadAccess || event->error_code == BadValue) grab_failed = 1;
  return 0;
}

/* The lock modifiers (Caps Lock, Num Lock, Scroll Lock) must not keep a key from firing. */
static const unsigned int lock_variants[] = {0, LockMask, Mod2Mask, Mod5Mask, LockMask | Mod2Mask,
                                             LockMask | Mod5Mask, Mod2Mask | Mod5Mask,
                                             LockMask | Mod2Mask | Mod5Mask};
#define VARIANTS (sizeof lock_variants / sizeof lock_variants[0])

static void ungrab_key(Display *display, Window root, KeyCode code, unsigned int mods) {
  for (size_t i = 0; i < VARIANTS; i++) XUngrabKey(display, code, mods | lock_variants[i], root);
  XSync(display, False);
}

static void reply(const char *text, const char *id, const char *reason) {
  if (reason) printf("%s %s %s\n", text, id, reason);
  else printf("%s %s\n", text, id);
  fflush(stdout);
}

static void do_grab(Display *display, Window root, const char *id, unsigned int mods, const char *name) {
  KeySym sym = XStringToKeysym(name);
  if (sym == NoSymbol) return reply("refused", id, "unknown-key");
  KeyCode code = XKeysymToKeycode(display, sym);
  if (code == 0) return reply("refused", id, "no-keycode");
  int slot = -1;
  for (int i = 0; i < MAX_GRABS; i++) {
    if (!grabs[i].used && slot < 0) slot = i;
    if (grabs[i].used && strcmp(grabs[i].id, id) == 0) return reply("ok", id, NULL);
  }
  if (slot < 0) return reply("refused", id, "too-many");
  grab_failed = 0;
  for (size_t i = 0; i < VARIANTS; i++) XGrabKey(display, code, mods | lock_variants[i], root, False, GrabModeAsync, GrabModeAsync);
  XSync(display, False);
  if (grab_failed) {
    /* Another client holds the key: release what this one got. */
    ungrab_key(display, root, code, mods);
    return reply("refused", id, "taken");
  }
  grabs[slot].used = 1;
  snprintf(grabs[slot].id, sizeof grabs[slot].id, "%s", id);
  grabs[slot].code = code;
  grabs[slot].mods = mods;
  reply("ok", id, NULL);
}

static void do_ungrab(Display *display, Window root, const char *id) {
  for (int i = 0; i < MAX_GRABS; i++) {
    if (grabs[i].used && strcmp(grabs[i].id, id) == 0) {
      ungrab_key(display, root, grabs[i].code, grabs[i].mods);
      grabs[i].used = 0;
    }
  }
  reply("ok", id, NULL);
}

static void handle_line(Display *display, Window root, char *line) {
  char command[16], id[64], name[64];
  unsigned int mods;
  if (sscanf(line, "grab %63s %u %63s", id, &mods, name) == 3) return do_grab(display, root, id, mods, name);
  if (sscanf(line, "ungrab %63s", id) == 1) return do_ungrab(display, root, id);
  if (sscanf(line, "%15s", command) == 1) reply("error", command, "unknown-command");
}

int main(void) {
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    printf("no-display cannot-open-display\n");
    return 0;
  }
  XSetErrorHandler(on_error);
  Window root = DefaultRootWindow(display);
  XSelectInput(display, root, KeyPressMask);
  printf("ready\n");
  fflush(stdout);

  char buffer[4096];
  size_t used = 0;
  int xfd = ConnectionNumber(display);
  const unsigned int relevant = ShiftMask | ControlMask | Mod1Mask | Mod4Mask;
  for (;;) {
    while (XPending(display)) {
      XEvent event;
      XNextEvent(display, &event);
      if (event.type != KeyPress) continue;
      for (int i = 0; i < MAX_GRABS; i++) {
        if (grabs[i].used && grabs[i].code == event.xkey.keycode && grabs[i].mods == (event.xkey.state & relevant)) {
          printf("pressed %s\n", grabs[i].id);
          fflush(stdout);
        }
      }
    }
    int input = wait_for_input(xfd);
    if (input < 0) return 1;
    if (input) {
      ssize_t n = read(0, buffer + used, sizeof buffer - used - 1);
      if (n <= 0) break;
      used += (size_t)n;
      buffer[used] = '\0';
      char *start = buffer;
      char *end;
      while ((end = strchr(start, '\n')) != NULL) {
        *end = '\0';
        handle_line(display, root, start);
        start = end + 1;
      }
      used = strlen(start);
      memmove(buffer, start, used);
      if (used >= sizeof buffer - 1) used = 0;
    }
  }
  XCloseDisplay(display);
  return 0;
}
