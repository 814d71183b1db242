// The kernel relay of the SOCKS front (splice_relay.ts loads it). Once a
// program's connection and the core's are both established, a few relay
// threads move their bytes between them with splice(2), so the bytes stay in
// the kernel and never pass through the host's JavaScript thread, and count
// them: uplink as read from the program, downlink as written to it.
//
// With a listening socket of its own (serve), the relay accepts the
// programs' connections itself, connects each to the core, and passes the
// SOCKS exchange on, reading the program's side to learn its command: a UDP
// association goes back to the host, whose UDP relay it needs; every other
// connection is spliced from then on. It holds a front's connections to its
// share of descriptors (refusing the rest with a reset, counted for the
// host's log) and closes those that have not named a command in time.
//
// Each thread serves many connections through one epoll set. A connection at
// rest holds only its two sockets: a pipe is taken from the thread's small
// pool while bytes wait in it, and goes back once it is empty. Connections are
// grouped by the front that adopted them. A connection the core resets, or
// ends because the core is dying, ends with a reset on the program's side too,
// so a download of unknown length never looks complete.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <linux/sockios.h>
#include <arpa/inet.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <node_api.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/ioctl.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/sysinfo.h>
#include <time.h>
#include <unistd.h>

// Larger pipes mean fewer system calls per byte; past 256 KiB the bench
// showed no gain (1 MiB is what an unprivileged process may ask for).
#define PIPE_BYTES (256 * 1024)
#define THREAD_STACK (256 * 1024)
#define MAX_THREADS 4
// Empty pipes a thread keeps for its next busy connections.
#define POOL_PIPES 4
#define EVENTS 256

// While bulk data flows, a way wakes its thread once per BATCH_BYTES (or
// after BATCH_WAIT_MS) instead of once per segment the sender wrote.
#define BULK_BYTES (8 * 1024)
#define BATCH_BYTES (256 * 1024)
#define BATCH_WAIT_MS 1

struct group;
struct conn;

// What an epoll event is about: a connection's side, or a front's listening socket.
typedef struct side {
  int kind;  // 0 the program's side, 1 the core's, 2 a listening socket
  struct conn *c;
  struct group *g;
} side_t;

typedef struct group {
  struct group *next;
  int64_t id;
  // Counts of ended connections not yet taken.
  uint64_t up, down;
  int live;
  bool closed;
  // /proc/PID/stat of the group's core, to tell its death from an ordinary end.
  int core_stat;
  // With a listener: the socket, the core's inbound, the descriptors the
  // front may hold (and those the host holds of it), the handshake's time
  // limit, refusals not yet taken, and the host's call for UDP associations.
  int listen_fd;
  bool listened;
  side_t listen_side;
  struct sockaddr_in core_addr;
  int budget, host_held, handshake_ms;
  uint64_t refused;
  napi_threadsafe_function associate;
} group_t;

typedef struct pipe_pair {
  int in, out;
  size_t cap;
} pipe_pair_t;

struct conn;

// One direction: from -> pipe -> to.
typedef struct way {
  struct conn *c;
  int from, to;
  pipe_pair_t pipe;
  size_t queued;
  // Bytes the host had already read before the hand-over, sent first.
  unsigned char *head;
  size_t head_len, head_off;
  bool reading, shut, batching;
  // Not read for now: the core's side of a UDP association, whose reply is the host's to read.
  bool paused;
  // Whether `from` may have bytes and `to` may take some (edge-triggered:
  // a call that would only fail with EAGAIN is not made until epoll says otherwise).
  bool readable, writable;
  // In its thread's list of batching ways; when it last read.
  struct way *batch_next, **batch_prev;
  uint64_t read_at;
  // Waiting for a pipe (the relay's pipes are all held): in its thread's list of starved ways.
  bool starved;
  struct way *starve_next, **starve_prev;
} way_t;

typedef struct relay_thread relay_thread_t;

typedef struct conn {
  struct conn *next, *prev;  // all connections, under the lock
  struct conn *dead_next;
  relay_thread_t *t;
  group_t *group;
  int program, core;
  way_t up, down;
  side_t sides[2];
  bool hung[2];
  bool dead;
  _Atomic bool kill;
  _Atomic uint64_t up_count, down_count;
  // What take() has reported, and what it saw last; under the lock.
  uint64_t up_taken, down_taken, down_seen, unread_seen;
  // The program's socket as the kernel's socket table names it, for its receive queue.
  struct sockaddr_storage ours, theirs;
  bool queue_known;
  // While the program's command is not known: what it sent (req_sent of it
  // passed on), and the connection's place in the queue of handshake deadlines.
  bool handshaking, associates;
  unsigned char *req;
  size_t req_len, req_sent;
  uint64_t deadline;
  struct conn *hs_next, *hs_prev;
} conn_t;

#define REQ_BYTES 1024

struct relay_thread {
  pthread_t id;
  int epoll, wake;
  _Atomic int conns;
  pipe_pair_t pool[POOL_PIPES];
  int pooled;
  way_t *batching;
  way_t *starved;
  conn_t *dead;
};

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static conn_t *conns;
// Connections still in their SOCKS exchange, oldest first; under the lock.
static conn_t *hs_head, *hs_tail;
static group_t *groups;
static relay_thread_t threads[MAX_THREADS];
static int thread_count;
static int diag = -1;
// Pipes smaller than asked for (a user past pipe-user-pages-soft): they work, with more calls per byte.
static _Atomic uint64_t small_pipes;
// Pipes held by connections now, and at most (set by the host: its descriptors are counted).
static _Atomic int held_pipes;
static _Atomic int pipe_budget = 1 << 30;

static group_t *find_group(int64_t id, bool make) {
  for (group_t *g = groups; g; g = g->next)
    if (g->id == id) return g;
  if (!make) return NULL;
  group_t *g = calloc(1, sizeof *g);
  if (!g) return NULL;
  g->id = id;
  g->core_stat = -1;
  g->listen_fd = -1;
  g->next = groups;
  groups = g;
  return g;
}

// Under the lock: a group closed and with no connection left is freed.
// A group that had a listener stays (an event of its listener may still be on its way).
static void maybe_free_group(group_t *g) {
  if (!g->closed || g->live > 0 || g->listened) return;
  for (group_t **at = &groups; *at; at = &(*at)->next)
    if (*at == g) {
      *at = g->next;
      break;
    }
  if (g->core_stat >= 0) close(g->core_stat);
  free(g);
}

// Under the lock: whether the group's core is exiting or gone. The kernel
// marks every thread of a dying process before it closes its descriptors, so
// an end that the core's death causes is seen here.
static bool core_ending(group_t *g) {
  if (g->core_stat < 0) return false;
  char buf[512];
  ssize_t n = pread(g->core_stat, buf, sizeof buf - 1, 0);
  if (n <= 0) return true;
  buf[n] = 0;
  char *p = strrchr(buf, ')');
  if (!p) return false;
  char state;
  unsigned long flags;
  // state ppid pgrp session tty_nr tpgid flags
  if (sscanf(p + 1, " %c %*d %*d %*d %*d %*d %lu", &state, &flags) != 2) return false;
  return state == 'Z' || state == 'X' || (flags & 0x4 /* PF_EXITING */) != 0;
}

static uint64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000 + (uint64_t)ts.tv_nsec / 1000000;
}

// ---- pipes ----

// A pipe for a way with bytes to move; false when none may be had now (the
// way waits for one, retried with the thread's sweeps).
static bool pipe_take(relay_thread_t *t, pipe_pair_t *p) {
  if (t->pooled > 0) {
    *p = t->pool[--t->pooled];
    atomic_fetch_add(&held_pipes, 1);
    return true;
  }
  if (atomic_load(&held_pipes) >= atomic_load(&pipe_budget)) return false;
  int fds[2];
  if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) != 0) return false;
  atomic_fetch_add(&held_pipes, 1);
  fcntl(fds[1], F_SETPIPE_SZ, PIPE_BYTES);
  int size = fcntl(fds[1], F_GETPIPE_SZ);
  p->in = fds[0];
  p->out = fds[1];
  p->cap = size > 0 ? (size_t)size : 4096;
  if (p->cap < PIPE_BYTES) atomic_fetch_add(&small_pipes, 1);
  return true;
}

static void pipe_drop(relay_thread_t *t, pipe_pair_t *p, bool empty) {
  if (p->in < 0) return;
  atomic_fetch_sub(&held_pipes, 1);
  // Only empty pipes of the full size go back to the pool.
  if (empty && p->cap >= PIPE_BYTES && t->pooled < POOL_PIPES) {
    t->pool[t->pooled++] = *p;
  } else {
    close(p->in);
    close(p->out);
  }
  p->in = p->out = -1;
  p->cap = 0;
}

// ---- batching ----

static void set_batching(way_t *w, bool on) {
  if (w->batching == on) return;
  int lowat = on ? BATCH_BYTES : 1;
  setsockopt(w->from, SOL_SOCKET, SO_RCVLOWAT, &lowat, sizeof lowat);
  w->batching = on;
  relay_thread_t *t = w->c->t;
  if (on) {
    w->batch_next = t->batching;
    if (t->batching) t->batching->batch_prev = &w->batch_next;
    w->batch_prev = &t->batching;
    t->batching = w;
  } else {
    *w->batch_prev = w->batch_next;
    if (w->batch_next) w->batch_next->batch_prev = w->batch_prev;
    w->batch_next = NULL;
    w->batch_prev = NULL;
  }
}

static void set_starved(way_t *w, bool on) {
  if (w->starved == on) return;
  w->starved = on;
  relay_thread_t *t = w->c->t;
  if (on) {
    w->starve_next = t->starved;
    if (t->starved) t->starved->starve_prev = &w->starve_next;
    w->starve_prev = &t->starved;
    t->starved = w;
  } else {
    *w->starve_prev = w->starve_next;
    if (w->starve_next) w->starve_next->starve_prev = w->starve_prev;
    w->starve_next = NULL;
    w->starve_prev = NULL;
  }
}

// ---- one direction ----

typedef enum { STEP_OK, STEP_FAILED, STEP_CORE_GONE } step_t;

// Moves what it can without waiting. `idle`: the way's thread found no event
// for a batch's wait, so a batching way reads what little there is, and stops
// batching when that is no bulk.
static step_t step(way_t *w, bool idle, _Atomic uint64_t *in_count, _Atomic uint64_t *out_count,
                   bool *progress) {
  relay_thread_t *t = w->c->t;
  while (w->head_off < w->head_len && w->writable) {
    ssize_t n = send(w->to, w->head + w->head_off, w->head_len - w->head_off, MSG_NOSIGNAL);
    if (n > 0) {
      w->head_off += (size_t)n;
      *progress = true;
    } else if (n < 0 && errno == EAGAIN) {
      w->writable = false;
    } else if (n < 0 && errno != EINTR) {
      return STEP_FAILED;
    }
  }
  if (w->head_off < w->head_len) return STEP_OK;
  if (w->head) {
    free(w->head);
    w->head = NULL;
    w->head_len = w->head_off = 0;
  }
  if (w->reading && !w->paused && (w->readable || (idle && w->batching))) {
    if (w->pipe.in < 0 && !pipe_take(t, &w->pipe)) {
      set_starved(w, true);
      return STEP_OK;
    }
    set_starved(w, false);
    size_t room = w->pipe.cap - w->queued;
    if (room > 0) {
      ssize_t n = splice(w->from, NULL, w->pipe.out, NULL, room, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
      if (n > 0) {
        w->read_at = now_ms();
        if (n >= BULK_BYTES) set_batching(w, true);
        else if (idle) set_batching(w, false);
        w->queued += (size_t)n;
        if ((size_t)n < room) w->readable = false;
        if (in_count) atomic_fetch_add(in_count, (uint64_t)n);
        *progress = true;
      } else if (n == 0) {
        w->reading = false;
        set_batching(w, false);
        *progress = true;
      } else if (errno == EAGAIN) {
        // A pipe holding bytes may be out of slots before it is out of bytes.
        if (w->queued == 0) w->readable = false;
        if (idle) set_batching(w, false);
      } else if (errno != EINTR) {
        return STEP_FAILED;
      }
    }
  }
  if (w->queued > 0 && w->writable) {
    size_t queued = w->queued;
    ssize_t n = splice(w->pipe.in, NULL, w->to, NULL, queued, SPLICE_F_MOVE | SPLICE_F_NONBLOCK);
    if (n > 0) {
      w->queued -= (size_t)n;
      if ((size_t)n < queued) w->writable = false;
      if (out_count) atomic_fetch_add(out_count, (uint64_t)n);
      *progress = true;
    } else if (n < 0 && errno == EAGAIN) {
      w->writable = false;
    } else if (n < 0 && errno != EINTR) {
      return STEP_FAILED;
    }
  }
  // A pipe is held only while bytes wait in it.
  if (w->queued == 0 && w->pipe.in >= 0 && !(w->reading && w->readable)) pipe_drop(t, &w->pipe, true);
  if (!w->reading && w->queued == 0 && !w->shut) {
    // The core's end of its side is passed on only while the core lives: a
    // dying core's ends are resets to the program.
    if (w->from == w->c->core) {
      pthread_mutex_lock(&lock);
      bool gone = core_ending(w->c->group);
      pthread_mutex_unlock(&lock);
      if (gone) return STEP_CORE_GONE;
    }
    // The half-close goes on to the other side, as the program or core made it.
    shutdown(w->to, SHUT_WR);
    w->shut = true;
    *progress = true;
  }
  return STEP_OK;
}

// ---- a connection's end ----

static void reset(int fd) {
  struct linger hard = {1, 0};
  setsockopt(fd, SOL_SOCKET, SO_LINGER, &hard, sizeof hard);
}

// Under the lock: the connection leaves the queue of handshake deadlines.
static void hs_unlink(conn_t *c) {
  if (!c->handshaking) return;
  c->handshaking = false;
  if (c->hs_prev) c->hs_prev->hs_next = c->hs_next;
  else hs_head = c->hs_next;
  if (c->hs_next) c->hs_next->hs_prev = c->hs_prev;
  else hs_tail = c->hs_prev;
  c->hs_next = c->hs_prev = NULL;
}

// Under the lock: the connection leaves the list and its group's count, its counts go to the group.
static group_t *unlink_conn(conn_t *c) {
  if (c->prev) c->prev->next = c->next;
  else conns = c->next;
  if (c->next) c->next->prev = c->prev;
  hs_unlink(c);
  group_t *g = c->group;
  g->up += atomic_load(&c->up_count) - c->up_taken;
  g->down += atomic_load(&c->down_count) - c->down_taken;
  g->live--;
  return g;
}

// Ends the connection: `abort` resets both sides (an error, the core's
// death, or the front's close). Freed after the current batch of events.
static void finish(conn_t *c, bool abort) {
  if (c->dead) return;
  c->dead = true;
  relay_thread_t *t = c->t;
  set_batching(&c->up, false);
  set_batching(&c->down, false);
  set_starved(&c->up, false);
  set_starved(&c->down, false);
  epoll_ctl(t->epoll, EPOLL_CTL_DEL, c->program, NULL);
  epoll_ctl(t->epoll, EPOLL_CTL_DEL, c->core, NULL);
  pipe_drop(t, &c->up.pipe, c->up.queued == 0);
  pipe_drop(t, &c->down.pipe, c->down.queued == 0);
  if (abort) {
    reset(c->program);
    reset(c->core);
  }
  pthread_mutex_lock(&lock);
  group_t *g = unlink_conn(c);
  close(c->program);
  close(c->core);
  maybe_free_group(g);
  pthread_mutex_unlock(&lock);
  atomic_fetch_sub(&t->conns, 1);
  c->dead_next = t->dead;
  t->dead = c;
}

// ---- the SOCKS exchange, for connections the relay accepted itself ----

// Where the program's request is in what it sent: 0 while not all there, -1
// when this is no SOCKS5 exchange, 1 with its command. The greeting comes
// first, then, when the core chose a password, the sub-negotiation (version
// 1), then the request (version 5).
static int parse_request(const unsigned char *b, size_t n, int *command) {
  if (n < 1) return 0;
  if (b[0] != 5) return -1;
  if (n < 2) return 0;
  size_t at = 2 + (size_t)b[1];
  if (n < at + 1) return 0;
  if (b[at] == 1) {
    if (n < at + 2) return 0;
    size_t user = b[at + 1];
    if (n < at + 3 + user) return 0;
    at += 3 + user + (size_t)b[at + 2 + user];
    if (n < at + 1) return 0;
  }
  if (b[at] != 5) return -1;
  if (n < at + 2) return 0;
  *command = b[at + 1];
  return 1;
}

typedef struct {
  int64_t group;
  int program, core;
} handback_t;

// A UDP association goes back to the host with both its sockets, whose next
// bytes from the core are the reply the host rewrites.
static void hand_back(conn_t *c) {
  relay_thread_t *t = c->t;
  c->dead = true;
  set_batching(&c->up, false);
  set_batching(&c->down, false);
  set_starved(&c->up, false);
  set_starved(&c->down, false);
  epoll_ctl(t->epoll, EPOLL_CTL_DEL, c->program, NULL);
  epoll_ctl(t->epoll, EPOLL_CTL_DEL, c->core, NULL);
  pipe_drop(t, &c->up.pipe, c->up.queued == 0);
  pipe_drop(t, &c->down.pipe, c->down.queued == 0);
  handback_t *h = malloc(sizeof *h);
  pthread_mutex_lock(&lock);
  group_t *g = unlink_conn(c);
  bool sent = false;
  if (h && !g->closed && g->associate) {
    *h = (handback_t){g->id, c->program, c->core};
    // Counted as the host's until it says what it holds.
    g->host_held += 2;
    sent = napi_call_threadsafe_function(g->associate, h, napi_tsfn_nonblocking) == napi_ok;
  }
  if (!sent) {
    free(h);
    reset(c->program);
    close(c->program);
    close(c->core);
  }
  pthread_mutex_unlock(&lock);
  atomic_fetch_sub(&t->conns, 1);
  c->dead_next = t->dead;
  t->dead = c;
}

// The program's side while its command is not known: what it sends is read,
// passed on to the core, and looked at. False when the connection failed.
static bool handshake(conn_t *c, bool *progress) {
  way_t *w = &c->up;
  bool ended = false;
  if (w->readable && c->req_len < REQ_BYTES) {
    ssize_t n = recv(c->program, c->req + c->req_len, REQ_BYTES - c->req_len, 0);
    if (n > 0) {
      c->req_len += (size_t)n;
      atomic_fetch_add(&c->up_count, (uint64_t)n);
      *progress = true;
    } else if (n == 0) {
      ended = true;
    } else if (errno == EAGAIN) {
      w->readable = false;
    } else if (errno != EINTR) {
      return false;
    }
  }
  int command = 0;
  int found = c->associates ? 1 : parse_request(c->req, c->req_len, &command);
  if (found > 0 && command == 3) {
    c->associates = true;
    c->down.paused = true;
  }
  if (c->associates) {
    while (c->req_sent < c->req_len && w->writable) {
      ssize_t n = send(c->core, c->req + c->req_sent, c->req_len - c->req_sent, MSG_NOSIGNAL);
      if (n > 0) c->req_sent += (size_t)n;
      else if (n < 0 && errno == EAGAIN) w->writable = false;
      else if (n < 0 && errno != EINTR) return false;
    }
    // It goes back once the core has all of the request and the program all the core sent before.
    if (c->req_sent == c->req_len && c->down.queued == 0 && c->down.head_off == c->down.head_len) {
      pthread_mutex_lock(&lock);
      hs_unlink(c);
      pthread_mutex_unlock(&lock);
      hand_back(c);
    }
    return true;
  }
  if (found != 0 || ended || c->req_len == REQ_BYTES) {
    // Known to be no UDP association: spliced from now on, the bytes not yet
    // passed on first, and an end is read again by the relay.
    size_t rest = c->req_len - c->req_sent;
    if (rest > 0) {
      w->head = malloc(rest);
      if (!w->head) return false;
      memcpy(w->head, c->req + c->req_sent, rest);
      w->head_len = rest;
    }
    free(c->req);
    c->req = NULL;
    pthread_mutex_lock(&lock);
    hs_unlink(c);
    pthread_mutex_unlock(&lock);
    if (ended) w->readable = true;
    *progress = true;
    return true;
  }
  while (c->req_sent < c->req_len && w->writable) {
    ssize_t n = send(c->core, c->req + c->req_sent, c->req_len - c->req_sent, MSG_NOSIGNAL);
    if (n > 0) {
      c->req_sent += (size_t)n;
      *progress = true;
    } else if (n < 0 && errno == EAGAIN) {
      w->writable = false;
    } else if (n < 0 && errno != EINTR) {
      return false;
    }
  }
  return true;
}

static void serve(conn_t *c, bool idle) {
  if (c->dead) return;
  if (atomic_load(&c->kill)) {
    finish(c, true);
    return;
  }
  for (;;) {
    bool progress = false;
    if (c->handshaking) {
      if (!handshake(c, &progress)) {
        finish(c, true);
        return;
      }
      if (c->dead) return;
    }
    // While the program's command is not known, only the core's side is spliced.
    step_t a = c->handshaking ? STEP_OK : step(&c->up, idle, &c->up_count, NULL, &progress);
    step_t b = a == STEP_OK ? step(&c->down, idle, NULL, &c->down_count, &progress) : STEP_OK;
    // Both sides hung up with nothing moving: nothing more will come.
    bool stuck = c->hung[0] && c->hung[1] && !progress;
    if (a != STEP_OK || b != STEP_OK || stuck || (c->up.shut && c->down.shut)) {
      finish(c, a != STEP_OK || b != STEP_OK || stuck);
      return;
    }
    if (!progress) return;
    idle = false;
  }
}

static void accept_all(group_t *g);

static void on_event(side_t *s, uint32_t events) {
  if (s->kind == 2) {
    accept_all(s->g);
    return;
  }
  conn_t *c = s->c;
  if (c->dead) return;
  // An error on either side ends both, as a reset would.
  if (events & EPOLLERR) {
    finish(c, true);
    return;
  }
  if (events & EPOLLHUP) c->hung[s->kind] = true;
  way_t *reads = s->kind == 0 ? &c->up : &c->down;
  way_t *writes = s->kind == 0 ? &c->down : &c->up;
  // A hang-up is read as an end (or an error) by the next call.
  if (events & (EPOLLIN | EPOLLRDHUP | EPOLLHUP)) reads->readable = true;
  if (events & (EPOLLOUT | EPOLLHUP)) writes->writable = true;
  serve(c, false);
}

static void wake_thread(relay_thread_t *t) {
  uint64_t one = 1;
  if (write(t->wake, &one, sizeof one) < 0) {
    /* already woken */
  }
}

// Connections that have not named their command within the handshake's
// limit end, as the core would end them, on their own threads.
static void expire_handshakes(uint64_t now) {
  bool wake[MAX_THREADS] = {false};
  pthread_mutex_lock(&lock);
  while (hs_head && hs_head->deadline <= now) {
    conn_t *c = hs_head;
    hs_unlink(c);
    atomic_store(&c->kill, true);
    wake[c->t - threads] = true;
  }
  pthread_mutex_unlock(&lock);
  for (int i = 0; i < thread_count; i++)
    if (wake[i]) wake_thread(&threads[i]);
}

static void *run(void *arg) {
  relay_thread_t *t = arg;
  struct epoll_event events[EVENTS];
  uint64_t last_sweep = now_ms(), last_starved = last_sweep;
  for (;;) {
    int timeout = t->batching || t->starved ? BATCH_WAIT_MS : -1;
    // The first thread keeps the handshake deadlines.
    if (t == &threads[0]) {
      pthread_mutex_lock(&lock);
      if (hs_head) {
        uint64_t at = hs_head->deadline, now = now_ms();
        int wait = at > now ? (int)(at - now) + 1 : 0;
        if (timeout < 0 || wait < timeout) timeout = wait;
      }
      pthread_mutex_unlock(&lock);
    }
    int n = epoll_wait(t->epoll, events, EVENTS, timeout);
    if (n < 0 && errno != EINTR) break;
    bool woken = false;
    for (int i = 0; i < n; i++) {
      if (events[i].data.ptr == NULL) {
        woken = true;
        continue;
      }
      on_event(events[i].data.ptr, events[i].events);
    }
    if (woken) {
      uint64_t count;
      if (read(t->wake, &count, sizeof count) < 0) {
        /* nothing to read */
      }
      // A closed group's connections end here, on their own thread.
      conn_t *killed[EVENTS];
      int k = 0;
      pthread_mutex_lock(&lock);
      for (conn_t *c = conns; c && k < EVENTS; c = c->next)
        if (c->t == t && atomic_load(&c->kill)) killed[k++] = c;
      pthread_mutex_unlock(&lock);
      for (int i = 0; i < k; i++) finish(killed[i], true);
      if (k == EVENTS) {
        uint64_t one = 1;
        if (write(t->wake, &one, sizeof one) < 0) {
          /* already woken */
        }
      }
    }
    uint64_t now = now_ms();
    if (t == &threads[0]) expire_handshakes(now);
    // Batching ways that saw no event for a batch's wait read what there is.
    if (t->batching && (n == 0 || now - last_sweep >= BATCH_WAIT_MS)) {
      last_sweep = now;
      way_t *due[EVENTS];
      int d = 0;
      // Only those that have read nothing for the wait: the others are flowing.
      for (way_t *w = t->batching; w && d < EVENTS; w = w->batch_next)
        if (now - w->read_at >= BATCH_WAIT_MS) due[d++] = w;
      for (int i = 0; i < d; i++) serve(due[i]->c, true);
    }
    // Ways that found no pipe try again.
    if (t->starved && (n == 0 || now - last_starved >= BATCH_WAIT_MS)) {
      last_starved = now;
      conn_t *due[EVENTS];
      int d = 0;
      for (way_t *w = t->starved; w && d < EVENTS; w = w->starve_next) due[d++] = w->c;
      for (int i = 0; i < d; i++) serve(due[i], false);
    }
    while (t->dead) {
      conn_t *c = t->dead;
      t->dead = c->dead_next;
      free(c->up.head);
      free(c->down.head);
      free(c->req);
      free(c);
    }
  }
  return NULL;
}

// Under the lock: the relay threads, started at the first connection.
static bool start_threads(void) {
  if (thread_count > 0) return true;
  int cpus = get_nprocs();
  int want = cpus / 4;
  if (want < 1) want = 1;
  if (want > MAX_THREADS) want = MAX_THREADS;
  pthread_attr_t attr;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  pthread_attr_setstacksize(&attr, THREAD_STACK);
  for (int i = 0; i < want; i++) {
    relay_thread_t *t = &threads[thread_count];
    memset(t, 0, sizeof *t);
    t->epoll = epoll_create1(EPOLL_CLOEXEC);
    t->wake = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
    struct epoll_event ev = {.events = EPOLLIN, .data.ptr = NULL};
    if (t->epoll < 0 || t->wake < 0 || epoll_ctl(t->epoll, EPOLL_CTL_ADD, t->wake, &ev) != 0 ||
        pthread_create(&t->id, &attr, run, t) != 0) {
      if (t->epoll >= 0) close(t->epoll);
      if (t->wake >= 0) close(t->wake);
      break;
    }
    thread_count++;
  }
  pthread_attr_destroy(&attr);
  return thread_count > 0;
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

// Bytes the program at the other end of the relay's socket has received and
// not read yet: one query for that one socket, not a walk of the table.
static uint64_t program_unread(conn_t *c) {
  if (!c->queue_known) return 0;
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
  req.q.sdiag_family = c->theirs.ss_family;
  req.q.sdiag_protocol = IPPROTO_TCP;
  req.q.idiag_states = ~0u;
  req.q.id.idiag_cookie[0] = req.q.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
  // The program's socket: its own end is the relay's peer.
  if (c->theirs.ss_family == AF_INET) {
    struct sockaddr_in *t = (struct sockaddr_in *)&c->theirs, *o = (struct sockaddr_in *)&c->ours;
    req.q.id.idiag_sport = t->sin_port;
    req.q.id.idiag_dport = o->sin_port;
    memcpy(req.q.id.idiag_src, &t->sin_addr, 4);
    memcpy(req.q.id.idiag_dst, &o->sin_addr, 4);
  } else {
    struct sockaddr_in6 *t = (struct sockaddr_in6 *)&c->theirs, *o = (struct sockaddr_in6 *)&c->ours;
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
    if (n > 0 && answer.h.nlmsg_type == NLMSG_ERROR) c->queue_known = false;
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

// The first argument of take, close, live and watch: a group's number.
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

// A connection between `program` and `core` (both non-blocking, owned from
// now on), sending `to_core` and `to_program` first (taken over).
static conn_t *make_conn(int program, int core, unsigned char *to_core, size_t to_core_len,
                         unsigned char *to_program, size_t to_program_len) {
  conn_t *c = calloc(1, sizeof *c);
  if (!c) return NULL;
  c->program = program;
  c->core = core;
  socklen_t a = sizeof c->ours, b = sizeof c->theirs;
  c->queue_known = getsockname(program, (struct sockaddr *)&c->ours, &a) == 0 &&
                   getpeername(program, (struct sockaddr *)&c->theirs, &b) == 0;
  unmap_v4(&c->ours);
  unmap_v4(&c->theirs);
  c->queue_known = c->queue_known && c->ours.ss_family == c->theirs.ss_family &&
                   (c->ours.ss_family == AF_INET || c->ours.ss_family == AF_INET6);
  c->up = (way_t){.c = c, .from = program, .to = core, .pipe = {-1, -1, 0}, .head = to_core,
                  .head_len = to_core_len, .reading = true};
  c->down = (way_t){.c = c, .from = core, .to = program, .pipe = {-1, -1, 0}, .head = to_program,
                    .head_len = to_program_len, .reading = true};
  c->sides[0] = (side_t){0, c, NULL};
  c->sides[1] = (side_t){1, c, NULL};
  return c;
}

// Under the lock: the least busy thread takes the connection into group `g`.
static relay_thread_t *place_conn(conn_t *c, group_t *g) {
  relay_thread_t *t = &threads[0];
  for (int i = 1; i < thread_count; i++)
    if (atomic_load(&threads[i].conns) < atomic_load(&t->conns)) t = &threads[i];
  c->t = t;
  c->group = g;
  g->live++;
  c->next = conns;
  if (conns) conns->prev = c;
  conns = c;
  atomic_fetch_add(&t->conns, 1);
  return t;
}

// After the lock: the connection's sockets join its thread's epoll set
// (edge-triggered: the thread hears of what is ready at once, then of each
// change); where they cannot, its thread ends it with a reset.
static void watch_conn(conn_t *c) {
  relay_thread_t *t = c->t;
  struct epoll_event ev = {.events = EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET, .data.ptr = &c->sides[0]};
  bool added = epoll_ctl(t->epoll, EPOLL_CTL_ADD, c->program, &ev) == 0;
  ev.data.ptr = &c->sides[1];
  added = added && epoll_ctl(t->epoll, EPOLL_CTL_ADD, c->core, &ev) == 0;
  if (!added) {
    atomic_store(&c->kill, true);
    wake_thread(t);
  }
}

// Accepts what waits on the group's listener: each program's connection is
// connected to the core and served from its SOCKS exchange on, or, past the
// front's share of descriptors, refused with a reset and counted.
static void accept_all(group_t *g) {
  for (;;) {
    pthread_mutex_lock(&lock);
    if (g->listen_fd < 0) {
      pthread_mutex_unlock(&lock);
      return;
    }
    int program = accept4(g->listen_fd, NULL, NULL, SOCK_NONBLOCK | SOCK_CLOEXEC);
    if (program < 0) {
      pthread_mutex_unlock(&lock);
      return;
    }
    if (2 * g->live + g->host_held + 2 > g->budget) {
      g->refused++;
      reset(program);
      close(program);
      pthread_mutex_unlock(&lock);
      continue;
    }
    int one = 1;
    setsockopt(program, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    int core = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
    conn_t *c = NULL;
    unsigned char *req = malloc(REQ_BYTES);
    if (core >= 0) {
      setsockopt(core, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
      if (connect(core, (struct sockaddr *)&g->core_addr, sizeof g->core_addr) == 0 || errno == EINPROGRESS)
        c = req ? make_conn(program, core, NULL, 0, NULL, 0) : NULL;
    }
    if (!c) {
      free(req);
      reset(program);
      close(program);
      if (core >= 0) close(core);
      pthread_mutex_unlock(&lock);
      continue;
    }
    c->req = req;
    c->handshaking = true;
    c->deadline = now_ms() + (uint64_t)g->handshake_ms;
    c->hs_prev = hs_tail;
    if (hs_tail) hs_tail->hs_next = c;
    else hs_head = c;
    hs_tail = c;
    place_conn(c, g);
    pthread_mutex_unlock(&lock);
    watch_conn(c);
  }
}

// adopt(group, programFd, coreFd, toCore, toProgram): true once a relay thread
// serves the pair. The descriptors are duplicated; the caller closes its own.
static napi_value adopt(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  if (!args(env, info, 5, argv)) return NULL;
  int64_t group;
  int32_t program_fd, core_fd;
  napi_get_value_int64(env, argv[0], &group);
  napi_get_value_int32(env, argv[1], &program_fd);
  napi_get_value_int32(env, argv[2], &core_fd);
  napi_value result;
  napi_get_boolean(env, false, &result);

  unsigned char *to_core = NULL, *to_program = NULL;
  size_t to_core_len = 0, to_program_len = 0;
  int program = -1, core = -1;
  conn_t *c = NULL;
  if (!copy_bytes(env, argv[3], &to_core, &to_core_len) ||
      !copy_bytes(env, argv[4], &to_program, &to_program_len))
    goto fail;
  program = fcntl(program_fd, F_DUPFD_CLOEXEC, 0);
  core = fcntl(core_fd, F_DUPFD_CLOEXEC, 0);
  if (program < 0 || core < 0) goto fail;
  // The descriptions are shared with the host's sockets, which are already non-blocking.
  fcntl(program, F_SETFL, fcntl(program, F_GETFL) | O_NONBLOCK);
  fcntl(core, F_SETFL, fcntl(core, F_GETFL) | O_NONBLOCK);
  c = make_conn(program, core, to_core, to_core_len, to_program, to_program_len);
  if (!c) goto fail;

  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, true);
  if (!g || g->closed || !start_threads()) {
    pthread_mutex_unlock(&lock);
    free(c);
    goto fail;
  }
  place_conn(c, g);
  pthread_mutex_unlock(&lock);
  watch_conn(c);
  napi_get_boolean(env, true, &result);
  return result;

fail:
  if (program >= 0) close(program);
  if (core >= 0) close(core);
  free(to_core);
  free(to_program);
  return result;
}

// The host's side of a UDP association handed back: call(group, programFd, coreFd).
static void call_associate(napi_env env, napi_value js, void *context, void *data) {
  (void)context;
  handback_t *h = data;
  napi_value argv[3], undefined;
  if (env && js && napi_get_undefined(env, &undefined) == napi_ok) {
    argv[0] = number(env, (double)h->group);
    argv[1] = number(env, h->program);
    argv[2] = number(env, h->core);
    napi_call_function(env, undefined, js, 3, argv, NULL);
  } else {
    close(h->program);
    close(h->core);
  }
  free(h);
}

// serve(group, listenFd, coreAddress, corePort, budget, handshakeMs, associate):
// the relay accepts the group's connections on (a duplicate of) listenFd from
// now on; the caller closes its own. `associate(group, programFd, coreFd)` is
// called with each UDP association, whose sockets are the host's from then on.
static napi_value serve_group(napi_env env, napi_callback_info info) {
  napi_value argv[7];
  if (!args(env, info, 7, argv)) return NULL;
  int64_t group;
  int32_t listen_fd, port, budget, handshake_ms;
  char address[64] = {0};
  size_t address_len;
  napi_get_value_int64(env, argv[0], &group);
  napi_get_value_int32(env, argv[1], &listen_fd);
  napi_get_value_string_utf8(env, argv[2], address, sizeof address, &address_len);
  napi_get_value_int32(env, argv[3], &port);
  napi_get_value_int32(env, argv[4], &budget);
  napi_get_value_int32(env, argv[5], &handshake_ms);
  napi_value result;
  napi_get_boolean(env, false, &result);
  struct sockaddr_in core = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port)};
  if (inet_pton(AF_INET, address, &core.sin_addr) != 1) return result;
  napi_value name;
  napi_create_string_utf8(env, "socks-associate", NAPI_AUTO_LENGTH, &name);
  napi_threadsafe_function associate;
  if (napi_create_threadsafe_function(env, argv[6], NULL, name, 0, 1, NULL, NULL, NULL, call_associate,
                                      &associate) != napi_ok)
    return result;
  // The host's event loop need not stay up for it.
  napi_unref_threadsafe_function(env, associate);
  int fd = fcntl(listen_fd, F_DUPFD_CLOEXEC, 0);
  if (fd >= 0) fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, true);
  bool ok = fd >= 0 && g && !g->closed && !g->listened && start_threads();
  if (ok) {
    g->listened = true;
    g->listen_fd = fd;
    g->core_addr = core;
    g->budget = budget;
    g->handshake_ms = handshake_ms;
    g->associate = associate;
    g->listen_side = (side_t){2, NULL, g};
    struct epoll_event ev = {.events = EPOLLIN, .data.ptr = &g->listen_side};
    ok = epoll_ctl(threads[0].epoll, EPOLL_CTL_ADD, fd, &ev) == 0;
    if (!ok) {
      g->listen_fd = -1;
      g->associate = NULL;
    }
  }
  pthread_mutex_unlock(&lock);
  if (!ok) {
    if (fd >= 0) close(fd);
    napi_release_threadsafe_function(associate, napi_tsfn_abort);
    return result;
  }
  napi_get_boolean(env, true, &result);
  return result;
}

// hold(group, descriptors): how many descriptors the host itself holds of the
// group's front (its UDP associations), counted in its share.
static napi_value hold(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!args(env, info, 2, argv)) return NULL;
  int64_t group;
  int32_t held;
  napi_get_value_int64(env, argv[0], &group);
  napi_get_value_int32(env, argv[1], &held);
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, false);
  if (g) g->host_held = held;
  pthread_mutex_unlock(&lock);
  return NULL;
}

// refusals(group): [connections refused since the last call, connections relayed now].
static napi_value refusals(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, false);
  uint64_t refused = g ? g->refused : 0;
  int live = g ? g->live : 0;
  if (g) g->refused = 0;
  pthread_mutex_unlock(&lock);
  napi_value result;
  napi_create_array_with_length(env, 2, &result);
  napi_set_element(env, result, 0, number(env, (double)refused));
  napi_set_element(env, result, 1, number(env, live));
  return result;
}

// take(group): [uplink, downlink, unread] - the bytes each way since the last
// take, and what the programs have not read yet of all that was written to
// them. A connection that has received nothing since it was last seen read
// out costs no query.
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
  for (conn_t *c = conns; c; c = c->next) {
    if (c->group != g) continue;
    uint64_t u = atomic_load(&c->up_count), d = atomic_load(&c->down_count);
    up += u - c->up_taken;
    down += d - c->down_taken;
    c->up_taken = u;
    c->down_taken = d;
    if (d == c->down_seen && c->unread_seen == 0) continue;
    c->down_seen = d;
    uint64_t waiting = 0;
    int queued = 0;
    if (ioctl(c->program, SIOCOUTQ, &queued) == 0 && queued > 0) waiting += (uint64_t)queued;
    waiting += program_unread(c);
    c->unread_seen = waiting;
    unread += waiting;
  }
  pthread_mutex_unlock(&lock);
  napi_value result;
  napi_create_array_with_length(env, 3, &result);
  napi_set_element(env, result, 0, number(env, (double)up));
  napi_set_element(env, result, 1, number(env, (double)down));
  napi_set_element(env, result, 2, number(env, (double)unread));
  return result;
}

// close(group): ends every connection of the group with a reset; its counts are dropped.
static napi_value close_group(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, false);
  if (g) {
    g->closed = true;
    if (g->listen_fd >= 0) {
      epoll_ctl(threads[0].epoll, EPOLL_CTL_DEL, g->listen_fd, NULL);
      close(g->listen_fd);
      g->listen_fd = -1;
    }
    if (g->associate) {
      napi_release_threadsafe_function(g->associate, napi_tsfn_abort);
      g->associate = NULL;
    }
    if (g->core_stat >= 0) {
      close(g->core_stat);
      g->core_stat = -1;
    }
    bool wake[MAX_THREADS] = {false};
    for (conn_t *c = conns; c; c = c->next)
      if (c->group == g) {
        atomic_store(&c->kill, true);
        wake[c->t - threads] = true;
      }
    uint64_t one = 1;
    for (int i = 0; i < thread_count; i++)
      if (wake[i] && write(threads[i].wake, &one, sizeof one) < 0) {
        /* already woken */
      }
    maybe_free_group(g);
  }
  pthread_mutex_unlock(&lock);
  return NULL;
}

// live(group): how many connections of the group are relayed now.
static napi_value live(napi_env env, napi_callback_info info) {
  int64_t group;
  if (!group_arg(env, info, &group)) return NULL;
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, false);
  int n = g ? g->live : 0;
  pthread_mutex_unlock(&lock);
  return number(env, n);
}

// watch(group, pid): the group's core, whose death turns its connections' ends into resets.
static napi_value watch(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  if (!args(env, info, 2, argv)) return NULL;
  int64_t group;
  int32_t pid;
  napi_get_value_int64(env, argv[0], &group);
  napi_get_value_int32(env, argv[1], &pid);
  char path[64];
  snprintf(path, sizeof path, "/proc/%d/stat", pid);
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  pthread_mutex_lock(&lock);
  group_t *g = find_group(group, true);
  if (g && !g->closed) {
    if (g->core_stat >= 0) close(g->core_stat);
    g->core_stat = fd;
    fd = -1;
  }
  pthread_mutex_unlock(&lock);
  if (fd >= 0) close(fd);
  return NULL;
}

// pipes(max): how many pipes the connections may hold at once (each is two descriptors).
static napi_value pipes(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  if (!args(env, info, 1, argv)) return NULL;
  int32_t max;
  if (napi_get_value_int32(env, argv[0], &max) == napi_ok && max > 0) atomic_store(&pipe_budget, max);
  return NULL;
}

// descriptorLimit(): raises this process's soft limit of open descriptors to
// its hard limit; [soft, hard] after.
static napi_value descriptor_limit(napi_env env, napi_callback_info info) {
  (void)info;
  struct rlimit r;
  double soft = -1, hard = -1;
  if (getrlimit(RLIMIT_NOFILE, &r) == 0) {
    if (r.rlim_cur < r.rlim_max) {
      struct rlimit raised = {r.rlim_max, r.rlim_max};
      if (setrlimit(RLIMIT_NOFILE, &raised) == 0) r.rlim_cur = r.rlim_max;
    }
    soft = r.rlim_cur == RLIM_INFINITY ? 1e9 : (double)r.rlim_cur;
    hard = r.rlim_max == RLIM_INFINITY ? 1e9 : (double)r.rlim_max;
  }
  napi_value result;
  napi_create_array_with_length(env, 2, &result);
  napi_set_element(env, result, 0, number(env, soft));
  napi_set_element(env, result, 1, number(env, hard));
  return result;
}

// stats(): [relay threads, connections, pipes held by connections, pooled pipes, small pipes made].
static napi_value stats(napi_env env, napi_callback_info info) {
  (void)info;
  int n = 0, held = atomic_load(&held_pipes), pooled = 0;
  pthread_mutex_lock(&lock);
  for (group_t *g = groups; g; g = g->next) n += g->live;
  for (int i = 0; i < thread_count; i++) pooled += threads[i].pooled;
  pthread_mutex_unlock(&lock);
  napi_value result;
  napi_create_array_with_length(env, 5, &result);
  napi_set_element(env, result, 0, number(env, thread_count));
  napi_set_element(env, result, 1, number(env, n));
  napi_set_element(env, result, 2, number(env, held));
  napi_set_element(env, result, 3, number(env, pooled));
  napi_set_element(env, result, 4, number(env, (double)atomic_load(&small_pipes)));
  return result;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor methods[] = {
      {"adopt", NULL, adopt, NULL, NULL, NULL, napi_default, NULL},
      {"take", NULL, take, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_group, NULL, NULL, NULL, napi_default, NULL},
      {"live", NULL, live, NULL, NULL, NULL, napi_default, NULL},
      {"watch", NULL, watch, NULL, NULL, NULL, napi_default, NULL},
      {"pipes", NULL, pipes, NULL, NULL, NULL, napi_default, NULL},
      {"serve", NULL, serve_group, NULL, NULL, NULL, napi_default, NULL},
      {"hold", NULL, hold, NULL, NULL, NULL, napi_default, NULL},
      {"refusals", NULL, refusals, NULL, NULL, NULL, napi_default, NULL},
      {"descriptorLimit", NULL, descriptor_limit, NULL, NULL, NULL, napi_default, NULL},
      {"stats", NULL, stats, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof methods / sizeof methods[0], methods);
  return exports;
}
