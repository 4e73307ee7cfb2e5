/*
 * Reports what the X server knows about windows and displays, so that the host reads them again only when
 * something changed instead of polling. One line each, on the standard output:
 *   "ready" | "no-display <reason>"   first line
 *   "moved"                           a top-level window changed its position or size
 *   "screen"                          the screen changed: its size, a monitor (RandR), the work area or the
 *                                     resource database (where the desktop keeps its scale)
 * Restacking (a window raised above another) is not a move and is not reported. The helper ends when its
 * standard input closes (the host is gone).
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <dlfcn.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#include "x11-wait.h"

#define MAX_WINDOWS 512

struct geometry {
  Window window;
  int x, y, width, height;
};

static struct geometry known[MAX_WINDOWS];
static int known_count;

static int on_error(Display *display, XErrorEvent *event) {
  (void)display;
  (void)event;
  return 0; /* a window went away between an event and a query */
}

/* Notes a window's geometry; true when it differs from what was known (a new window is not a move). */
static int geometry_changed(Window window, int x, int y, int width, int height) {
  for (int i = 0; i < known_count; i++) {
    if (known[i].window != window) continue;
    int changed = known[i].x != x || known[i].y != y || known[i].width != width || known[i].height != height;
    known[i] = (struct geometry){window, x, y, width, height};
    return changed;
  }
  if (known_count == MAX_WINDOWS) known_count = 0; /* forget all: the next event of each is taken as new */
  known[known_count++] = (struct geometry){window, x, y, width, height};
  return 0;
}

static void forget(Window window) {
  for (int i = 0; i < known_count; i++) {
    if (known[i].window == window) {
      known[i] = known[--known_count];
      return;
    }
  }
}

static void remember_children(Display *display, Window root) {
  Window parent, *children = NULL;
  unsigned int count = 0;
  if (!XQueryTree(display, root, &root, &parent, &children, &count)) return;
  for (unsigned int i = 0; i < count; i++) {
    XWindowAttributes attributes;
    if (XGetWindowAttributes(display, children[i], &attributes))
      geometry_changed(children[i], attributes.x, attributes.y, attributes.width, attributes.height);
  }
  if (children) XFree(children);
}

/*
 * Monitor changes through the RandR extension, loaded at run time where the library is installed. The
 * numbers are the extension's protocol values: the screen-change, CRTC-change and output-change masks, and
 * the two event codes after the extension's first event.
 */
static int randr_event_base = -1;

static void watch_randr(Display *display, Window root) {
  void *library = dlopen("libXrandr.so.2", RTLD_NOW | RTLD_LOCAL);
  if (!library) return;
  Bool (*query)(Display *, int *, int *) = (Bool(*)(Display *, int *, int *))dlsym(library, "XRRQueryExtension");
  void (*select_input)(Display *, Window, int) = (void (*)(Display *, Window, int))dlsym(library, "XRRSelectInput");
  int event_base, error_base;
  if (!query || !select_input || !query(display, &event_base, &error_base)) return;
  select_input(display, root, 1 | 2 | 4);
  randr_event_base = event_base;
}

static void say(const char *line) {
  printf("%s\n", line);
  fflush(stdout);
}

int main(void) {
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    say("no-display cannot-open-display");
    return 0;
  }
  XSetErrorHandler(on_error);
  Window root = DefaultRootWindow(display);
  Atom workarea = XInternAtom(display, "_NET_WORKAREA", False);
  Atom resources = XA_RESOURCE_MANAGER;
  XSelectInput(display, root, SubstructureNotifyMask | StructureNotifyMask | PropertyChangeMask);
  watch_randr(display, root);
  remember_children(display, root);
  say("ready");

  int xfd = ConnectionNumber(display);
  char buffer[256];
  for (;;) {
    int moved = 0, screen = 0;
    while (XPending(display)) {
      XEvent event;
      XNextEvent(display, &event);
      if (event.type == ConfigureNotify) {
        XConfigureEvent *c = &event.xconfigure;
        if (c->window == root) screen = 1;
        else if (c->event == root && geometry_changed(c->window, c->x, c->y, c->width, c->height)) moved = 1;
      } else if (event.type == CreateNotify && event.xcreatewindow.parent == root) {
        XCreateWindowEvent *c = &event.xcreatewindow;
        geometry_changed(c->window, c->x, c->y, c->width, c->height);
      } else if (event.type == DestroyNotify) {
        forget(event.xdestroywindow.window);
      } else if (event.type == ReparentNotify && event.xreparent.parent != root) {
        forget(event.xreparent.window);
      } else if (event.type == PropertyNotify && event.xproperty.window == root) {
        if (event.xproperty.atom == workarea || event.xproperty.atom == resources) screen = 1;
      } else if (randr_event_base >= 0 && (event.type == randr_event_base || event.type == randr_event_base + 1)) {
        screen = 1;
      }
    }
    /* One line for a burst of events: a drag sends many moves between two reads of the connection. */
    if (moved) say("moved");
    if (screen) say("screen");
    int input = wait_for_input(xfd);
    if (input < 0) return 1;
    if (input) {
      ssize_t n = read(0, buffer, sizeof buffer);
      if (n <= 0) break;
    }
  }
  XCloseDisplay(display);
  return 0;
}
