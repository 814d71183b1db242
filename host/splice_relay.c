// The kernel relay of the SOCKS front (splice_relay.ts loads it). Once a
// program's connection and the core's are both established, a thread of its
// own moves their bytes between them with splice(2) through a pipe, so the
// bytes stay in the kernel and never pass through the host's JavaScript
// thread, and counts them: uplink as read from the program, downlink as
// written to it. Connections are grouped by the front that adopted them.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <linux/sockios.h>
#include <netinet/in.h>
#include <node_api.h>
#include <poll.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <unistd.h>

// Larger pipes mean fewer system calls per byte; past 256 KiB the bench
// showed no gain (1 MiB is what an unprivileged process may ask for).
#define PIPE_BYTES (256 * 1024)
#define THREAD_STACK (128 * 1024)

typedef struct relay {
  struct relay *next;
  int64_t group;
  int program, core, wake;
  // Bytes the host had already read before the hand-over: [0] to the core, [1] to the program.
  unsigned char *head[2];
  size_t head_len[2];
  _Atomic uint64_t up, down;
  // What take() has reported of up and down; under the lock.
  uint64_t up_taken, down_taken;
  // The program's socket as the kernel's socket table names it, for its receive queue.
  struct sockaddr_storage ours, theirs;
  bool queue_known;
} relay_t;

// Counts of ended relays not yet taken, per group.
typedef struct group {
  struct group *next;
  int64_t id;
  uint64_t up, down;
} group_t;

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static relay_t *relays;
static group_t *groups;
static int diag = -1;

static group_t *find_group(int64_t id, bool make) {
  for (group_t *g = groups; g; g = g->next)
    if (g->id == id) return g;
  if (!make) return NULL;
  group_t *g = calloc(1, sizeof *g);
  if (!g) return NULL;
  g->id = id;
  g->next = groups;
  groups = g;
  return g;
}

// One direction: from -> pipe -> to.
typedef struct {
  int from, to, in, out;
  size_t queued, cap;
  bool reading, full, shut;
  // Whether `from` may have bytes and `to` may take some: a call that would
  // only fail with EAGAIN is not made until the poll says otherwise.
  bool readable, writable;
  // While bulk data flows, the thread wakes once per BATCH_BYTES (or after
  // BATCH_WAIT_MS) instead of once per segment the sender wrote.
  bool batching;
} way_t;

#define BULK_BYTES (8 * 1024)
#define BATCH_BYTES (256 * 1024)
#define BATCH_WAIT_MS 1

static void set_batching(way_t *w, bool on) {
  if (w->batching == on) return;
  int lowat = on ? BATCH_BYTES : 1;
  setsockopt(w->from, SOL_SOCKET, SO_RCVLOWAT, &lowat, sizeof lowat);
  w->batching = on;
}

static bool send_head(int fd, const unsigned char *buf, size_t len, int wake) {
  while (len > 0) {
    ssize_t n = send(fd, buf, len, MSG_NOSIGNAL);
    if (n > 0) {
      buf += n;
      len -= (size_t)n;
      continue;
    }
    if (n < 0 && errno != EAGAIN && errno != EINTR) return false;
    struct pollfd p[2] = {{fd, POLLOUT, 0}, {wake, POLLIN, 0}};
    if (poll(p, 2, -1) < 0 && errno != EINTR) return false;
    if (p[1].revents) return false;
    if (p[0].revents & POLLERR) return false;
  }
  return true;
}

// Moves what it can without waiting; false when the connection has failed.
// `idle`: the poll before it timed out, so a batching way reads what little
// there is, and stops batching when that is no bulk.
static bool step(way_t *w, bool idle, _Atomic uint64_t *in_count, _Atomic uint64_t *out_count, bool *progress) {
  if (w->reading && !w->full && (w->readable || (idle && w->batching))) {
    size_t room = w->cap - w->queued;
    ssize_t n = splice(w->from, NULL, w->out, NULL, room, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      if (n >= BULK_BYTES) set_batching(w, true);
      else if (idle) set_batching(w, false);
      w->queued += (size_t)n;
      if (w->queued >= w->cap) w->full = true;
      if ((size_t)n < room) w->readable = false;
      if (in_count) atomic_fetch_add(in_count, (uint64_t)n);
      *progress = true;
    } else if (n == 0) {
      w->reading = false;
      *progress = true;
    } else if (errno == EAGAIN) {
      w->readable = false;
      if (idle) set_batching(w, false);
      // A pipe holding bytes may be out of slots before it is out of bytes.
      if (w->queued > 0) w->full = true;
    } else if (errno != EINTR) {
      return false;
    }
  }
  if (w->queued > 0 && w->writable) {
    size_t queued = w->queued;
    ssize_t n = splice(w->in, NULL, w->to, NULL, queued, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      w->queued -= (size_t)n;
      w->full = false;
      if ((size_t)n < queued) w->writable = false;
      if (out_count) atomic_fetch_add(out_count, (uint64_t)n);
      *progress = true;
    } else if (n < 0 && errno == EAGAIN) {
      w->writable = false;
    } else if (n < 0 && errno != EINTR) {
      return false;
    }
  }
  if (!w->reading && w->queued == 0 && !w->shut) {
    // The half-close goes on to the other side, as the program or core made it.
    shutdown(w->to, SHUT_WR);
    w->shut = true;
    *progress = true;
  }
  return true;
}

static void *run(void *arg) {
  relay_t *r = arg;
  int up_pipe[2] = {-1, -1}, down_pipe[2] = {-1, -1};
  bool ok = pipe2(up_pipe, O_NONBLOCK | O_CLOEXEC) == 0 && pipe2(down_pipe, O_NONBLOCK | O_CLOEXEC) == 0;
  way_t up = {.from = r->program, .to = r->core, .in = up_pipe[0], .out = up_pipe[1]};
  way_t down = {.from = r->core, .to = r->program, .in = down_pipe[0], .out = down_pipe[1]};
  up.reading = down.reading = up.readable = down.readable = up.writable = down.writable = true;
  if (ok) {
    fcntl(up.out, F_SETPIPE_SZ, PIPE_BYTES);
    fcntl(down.out, F_SETPIPE_SZ, PIPE_BYTES);
    int a = fcntl(up.out, F_GETPIPE_SZ), b = fcntl(down.out, F_GETPIPE_SZ);
    up.cap = a > 0 ? (size_t)a : 65536;
    down.cap = b > 0 ? (size_t)b : 65536;
    ok = send_head(r->core, r->head[0], r->head_len[0], r->wake) &&
         send_head(r->program, r->head[1], r->head_len[1], r->wake);
  }
  free(r->head[0]);
  free(r->head[1]);
  r->head[0] = r->head[1] = NULL;
  bool hung[2] = {false, false};
  bool idle = false;
  while (ok && !(up.shut && down.shut)) {
    bool progress = false;
    if (!step(&up, idle, &r->up, NULL, &progress) || !step(&down, idle, NULL, &r->down, &progress)) break;
    idle = false;
    if (progress) continue;
    short want_program = (up.reading && !up.full ? POLLIN : 0) | (down.queued > 0 ? POLLOUT : 0);
    short want_core = (down.reading && !down.full ? POLLIN : 0) | (up.queued > 0 ? POLLOUT : 0);
    // A socket closed both ways that is asked for nothing would wake the poll for ever.
    struct pollfd p[3] = {
        {want_program == 0 && hung[0] ? -1 : r->program, want_program, 0},
        {want_core == 0 && hung[1] ? -1 : r->core, want_core, 0},
        {r->wake, POLLIN, 0},
    };
    int ready = poll(p, 3, up.batching || down.batching ? BATCH_WAIT_MS : -1);
    if (ready < 0) {
      if (errno == EINTR) continue;
      break;
    }
    idle = ready == 0;
    if (p[2].revents) break;
    // An error on either side ends both, as a reset would.
    if ((p[0].revents | p[1].revents) & (POLLERR | POLLNVAL)) break;
    if (p[0].revents & POLLHUP) hung[0] = true;
    if (p[1].revents & POLLHUP) hung[1] = true;
    // A hang-up is read as an end (or an error) by the next call.
    if (p[0].revents & (POLLIN | POLLHUP)) up.readable = true;
    if (p[0].revents & (POLLOUT | POLLHUP)) down.writable = true;
    if (p[1].revents & (POLLIN | POLLHUP)) down.readable = true;
    if (p[1].revents & (POLLOUT | POLLHUP)) up.writable = true;
  }
  if (up.in >= 0) close(up.in);
  if (up.out >= 0) close(up.out);
  if (down.in >= 0) close(down.in);
  if (down.out >= 0) close(down.out);

  pthread_mutex_lock(&lock);
  for (relay_t **at = &relays; *at; at = &(*at)->next)
    if (*at == r) {
      *at = r->next;
      break;
    }
  group_t *g = find_group(r->group, false);
  if (g) {
    g->up += atomic_load(&r->up) - r->up_taken;
    g->down += atomic_load(&r->down) - r->down_taken;
  }
  close(r->program);
  close(r->core);
  close(r->wake);
  pthread_mutex_unlock(&lock);
  free(r);
  return NULL;
}

// ---- the program's receive queue, from the kernel's socket table ----

static void unmap_v4(struct sockaddr_storage *s) {
  if (s->ss_family != AF_INET6) return;
  struct sockaddr_in6 *a = (struct sockaddr_in6 *)s;
  if (!IN6_IS_ADDR_V4MAPPED(&a->sin6_addr)) return;
  struct sockaddr_in b = {.sin_family = AF_INET, .sin_port = a->sin6_port};
  memcpy(&b.sin_addr, &a->sin6_addr.s6_addr[12], 4);
  memset(s, 0, sizeof *s);
  memcpy(s, &b, sizeof b);
}

// Bytes the program at the other end of the relay's socket has received and not read yet.
static uint64_t program_unread(relay_t *r) {
  if (!r->queue_known) return 0;
  if (diag < 0) diag = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (diag < 0) return 0;
  struct {
    struct nlmsghdr h;
    struct inet_diag_req_v2 q;
  } req;
  memset(&req, 0, sizeof req);
  req.h.nlmsg_len = sizeof req;
  req.h.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  req.h.nlmsg_flags = NLM_F_REQUEST;
  req.q.sdiag_family = r->theirs.ss_family;
  req.q.sdiag_protocol = IPPROTO_TCP;
  req.q.idiag_states = ~0u;
  req.q.id.idiag_cookie[0] = req.q.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
  // The program's socket: its own end is the relay's peer.
  if (r->theirs.ss_family == AF_INET) {
    struct sockaddr_in *t = (struct sockaddr_in *)&r->theirs, *o = (struct sockaddr_in *)&r->ours;
    req.q.id.idiag_sport = t->sin_port;
    req.q.id.idiag_dport = o->sin_port;
    memcpy(req.q.id.idiag_src, &t->sin_addr, 4);
    memcpy(req.q.id.idiag_dst, &o->sin_addr, 4);
  } else {
    struct sockaddr_in6 *t = (struct sockaddr_in6 *)&r->theirs, *o = (struct sockaddr_in6 *)&r->ours;
    req.q.id.idiag_sport = t->sin6_port;
    req.q.id.idiag_dport = o->sin6_port;
    memcpy(req.q.id.idiag_src, &t->sin6_addr, 16);
    memcpy(req.q.id.idiag_dst, &o->sin6_addr, 16);
  }
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  if (sendto(diag, &req, sizeof req, 0, (struct sockaddr *)&kernel, sizeof kernel) < 0) return 0;
  union {
    struct nlmsghdr h;
    char bytes[8192];
  } answer;
  ssize_t n = recv(diag, &answer, sizeof answer, 0);
  if (n < (ssize_t)NLMSG_LENGTH(sizeof(struct inet_diag_msg)) || answer.h.nlmsg_type != SOCK_DIAG_BY_FAMILY) {
    // Not a program of this machine (or gone): nothing of it is known.
    if (n > 0 && answer.h.nlmsg_type == NLMSG_ERROR) r->queue_known = false;
    return 0;
  }
  struct inet_diag_msg *m = NLMSG_DATA(&answer.h);
  return m->idiag_rqueue;
}

// ---- the JavaScript side ----

static napi_value number(napi_env env, double n) {
  napi_value v;
  napi_create_double(env, n, &v);
  return v;
}

static bool args(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < want) {
    napi_throw_type_error(env, NULL, "missing arguments");
    return false;
  }
  return true;
}

// The one argument of take, close and live: a group's number.
static bool group_arg(napi_env env, napi_callback_info info, int64_t *group) {
  napi_value argv[1];
  return args(env, info, 1, argv) && napi_get_value_int64(env, argv[0], group) == napi_ok;
}

static bool copy_bytes(napi_env env, napi_value v, unsigned char **out, size_t *len) {
  void *data;
  size_t n;
  *out = NULL;
  *len = 0;
  if (napi_get_buffer_info(env, v, &data, &n) != napi_ok) return false;
  if (n == 0) return true;
  *out = malloc(n);
  if (!*out) return false;
  memcpy(*out, data, n);
  *len = n;
  return true;
}

// adopt(group, programFd, coreFd, toCore, toProgram): true once a thread relays the pair.
// The descriptors are duplicated; the caller closes its own.
static napi_value adopt(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  if (!args(env, info, 5, argv)) return NULL;
  int64_t group;
  int32_t program, core;
  napi_get_value_int64(env, argv[0], &group);
  napi_get_value_int32(env, argv[1], &program);
  napi_get_value_int32(env, argv[2], &core);
  napi_value result;
  napi_get_boolean(env, false, &result);

  relay_t *r = calloc(1, sizeof *r);
  if (!r) return result;
  r->group = group;
  r->program = r->core = r->wake = -1;
  if (!copy_bytes(env, argv[3], &r->head[0], &r->head_len[0]) ||
      !copy_bytes(env, argv[4], &r->head[1], &r->head_len[1]))
    goto fail;
  r->program = fcntl(program, F_DUPFD_CLOEXEC, 0);
  r->core = fcntl(core, F_DUPFD_CLOEXEC, 0);
  r->wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  if (r->program < 0 || r->core < 0 || r->wake < 0) goto fail;
  // The descriptions are shared with the host's sockets, which are already non-blocking.
  fcntl(r->program, F_SETFL, fcntl(r->program, F_GETFL) | O_NONBLOCK);
  fcntl(r->core, F_SETFL, fcntl(r->core, F_GETFL) | O_NONBLOCK);
  socklen_t a = sizeof r->ours, b = sizeof r->theirs;
  r->queue_known = getsockname(r->program, (struct sockaddr *)&r->ours, &a) == 0 &&
                   getpeername(r->program, (struct sockaddr *)&r->theirs, &b) == 0;
  unmap_v4(&r->ours);
  unmap_v4(&r->theirs);
  r->queue_known = r->queue_known && r->ours.ss_family == r->theirs.ss_family &&
                   (r->ours.ss_family == AF_INET || r->ours.ss_family == AF_INET6);

  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  pthread_attr_setstacksize(&attr, THREAD_STACK);
  pthread_mutex_lock(&lock);
  if (!find_group(group, true)) {
    pthread_mutex_unlock(&lock);
    pthread_attr_destroy(&attr);
    goto fail;
  }
  pthread_t thread;
  int started = pthread_create(&thread, &attr, run, r);
  if (started == 0) {
    r->next = relays;
    relays = r;
  }
  pthread_mutex_unlock(&lock);
  pthread_attr_destroy(&attr);
  if (started != 0) goto fail;
  napi_get_boolean(env, true, &result);
  return result;

fail:
  if (r->program >= 0) close(r->program);
  if (r->core >= 0) close(r->core);
  if (r->wake >= 0) close(r->wake);
  free(r->head[0]);
  free(r->head[1]);
  free(r);
  return result;
}

// take(group): [uplink, downlink, unread] - the bytes each way since the last
// take, and what the programs have not read yet of all that was written to them.
static napi_value take(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  uint64_t up = 0, down = 0, unread = 0;
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, false);
  if (g) {
    up = g->up;
    down = g->down;
    g->up = g->down = 0;
  }
  for (relay_t *r = relays; r; r = r->next) {
    if (r->group != group) continue;
    uint64_t u = atomic_load(&r->up), d = atomic_load(&r->down);
    up += u - r->up_taken;
    down += d - r->down_taken;
    r->up_taken = u;
    r->down_taken = d;
    int queued = 0;
    if (ioctl(r->program, SIOCOUTQ, &queued) == 0 && queued > 0) unread += (uint64_t)queued;
    unread += program_unread(r);
  }
  pthread_mutex_unlock(&lock);
  napi_value result;
  napi_create_array_with_length(env, 3, &result);
  napi_set_element(env, result, 0, number(env, (double)up));
  napi_set_element(env, result, 1, number(env, (double)down));
  napi_set_element(env, result, 2, number(env, (double)unread));
  return result;
}

// close(group): ends every connection of the group; its counts are dropped.
static napi_value close_group(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  pthread_mutex_lock(&lock);
  for (group_t **at = &groups; *at; at = &(*at)->next)
    if ((*at)->id == group) {
      group_t *g = *at;
      *at = g->next;
      free(g);
      break;
    }
  uint64_t one = 1;
  for (relay_t *r = relays; r; r = r->next)
    if (r->group == group && write(r->wake, &one, sizeof one) < 0) {
      /* already woken */
    }
  pthread_mutex_unlock(&lock);
  return NULL;
}

// live(group): how many connections of the group a thread relays now.
static napi_value live(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  int n = 0;
  pthread_mutex_lock(&lock);
  for (relay_t *r = relays; r; r = r->next)
    if (r->group == group) n++;
  pthread_mutex_unlock(&lock);
  return number(env, n);
}

NAPI_MODULE_INIT() {
  napi_property_descriptor methods[] = {
      {"adopt", NULL, adopt, NULL, NULL, NULL, napi_default, NULL},
      {"take", NULL, take, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_group, NULL, NULL, NULL, napi_default, NULL},
      {"live", NULL, live, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof methods / sizeof methods[0], methods);
  return exports;
}
