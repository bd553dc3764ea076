/*
 * Preloaded into MiniBrowser and its helper processes by the WebKit test engine: every TCP socket they connect or
 * accept gets TCP_NODELAY. WebKitGTK's remote inspector relays each message over a loopback TCP link between its own
 * processes with Nagle's algorithm on, so a reply that follows another within about 40 ms waits for the peer's
 * delayed ACK; with it, every round trip of a test would measure that wait instead of WebKit's work.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <sys/socket.h>

static void nodelay(int fd) {
  int saved = errno;
  struct sockaddr_storage address;
  socklen_t length = sizeof address;
  if (getsockname(fd, (struct sockaddr *)&address, &length) == 0 &&
      (address.ss_family == AF_INET || address.ss_family == AF_INET6)) {
    int on = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &on, sizeof on);
  }
  errno = saved;
}

int connect(int fd, const struct sockaddr *address, socklen_t length) {
  static int (*real)(int, const struct sockaddr *, socklen_t);
  if (!real) real = (int (*)(int, const struct sockaddr *, socklen_t))dlsym(RTLD_NEXT, "connect");
  if (address && (address->sa_family == AF_INET || address->sa_family == AF_INET6)) nodelay(fd);
  return real(fd, address, length);
}

int accept(int fd, struct sockaddr *address, socklen_t *length) {
  static int (*real)(int, struct sockaddr *, socklen_t *);
  if (!real) real = (int (*)(int, struct sockaddr *, socklen_t *))dlsym(RTLD_NEXT, "accept");
  int client = real(fd, address, length);
  if (client >= 0) nodelay(client);
  return client;
}

int accept4(int fd, struct sockaddr *address, socklen_t *length, int flags) {
  static int (*real)(int, struct sockaddr *, socklen_t *, int);
  if (!real) real = (int (*)(int, struct sockaddr *, socklen_t *, int))dlsym(RTLD_NEXT, "accept4");
  int client = real(fd, address, length, flags);
  if (client >= 0) nodelay(client);
  return client;
}
