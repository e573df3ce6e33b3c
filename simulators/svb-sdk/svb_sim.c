/*
 * Simulated SVBONY camera library.
 *
 * Exports the camera SDK entry points the back end binds, over one or more
 * simulated cameras that stream a moving, limb-darkened Sun with granulation.
 * Configured from CORVANTA_SIM_SVB_* environment variables (see README.md).
 *
 * Threading: every entry point may be called from any thread. One mutex guards
 * all camera state; one condition variable (monotonic clock) carries every
 * change a waiting thread may care about (a frame published, a capture stopped,
 * a camera closed). While a camera captures, a producer thread of its own
 * composes each frame ahead of its time from a small ring of precomputed scenes
 * (shift, crop, bin and a brightness table: no per-pixel physics per frame) and
 * publishes it at the frame time. SVBGetVideoData only waits and copies.
 */

#define _GNU_SOURCE
#include <errno.h>
#include <math.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define SIM_API __attribute__((visibility("default")))

/* Result codes. 0 is success; 1 is what a refused open usually answers. */
enum {
  SIM_OK = 0,
  SIM_ERR_INVALID_INDEX = 2,
  SIM_ERR_INVALID_ID = 3,
  SIM_ERR_INVALID_CONTROL = 4,
  SIM_ERR_CLOSED = 5,
  SIM_ERR_OUT_OF_BOUNDS = 6,
  SIM_ERR_NOT_CAPTURING = 7,
  SIM_ERR_INVALID_ARG = 8,
  SIM_ERR_NO_MEMORY = 9,
  SIM_ERR_TIMEOUT = 11,
  SIM_ERR_BUFFER_SIZE = 12,
  SIM_ERR_READ_FAILED = 13,
};

#define MAX_CAMERAS 8
#define MAX_OPEN_FAULTS 16
#define RING_FRAMES 6
#define MARGIN 24 /* ring border that lets the Sun drift and jitter without clipping */
#define TEXT_FIELD 32

#define IMG_Y8 5
#define IMG_RGB24 10

/* Record sizes and offsets of the SDK's memory layouts. */
#define INFO_SIZE 104
#define PROPERTY_SIZE 128
#define CAPS_SIZE 260

/* Controls: index order of SVBGetControlCaps, and their types. */
typedef struct {
  const char *name;
  const char *description;
  int type, min, max, def, autoSupported;
} control_def;

enum { CTRL_GAIN = 0, CTRL_EXPOSURE = 1, CTRL_GAMMA = 2, CTRL_WB_R = 4, CTRL_WB_G = 5, CTRL_WB_B = 6 };

static const control_def CONTROLS[] = {
    {"Gain", "Gain in 0.1 dB", CTRL_GAIN, 0, 720, 10, 1},
    {"Exposure", "Exposure time in microseconds", CTRL_EXPOSURE, 10, 2000000000, 10000, 1},
    {"Gamma", "Gamma, 50 is linear", CTRL_GAMMA, 1, 100, 50, 0},
    {"WB_R", "White balance red", CTRL_WB_R, 1, 99, 99, 0},
    {"WB_G", "White balance green", CTRL_WB_G, 1, 99, 99, 0},
    {"WB_B", "White balance blue", CTRL_WB_B, 1, 99, 99, 0},
};
#define NCONTROLS ((int)(sizeof CONTROLS / sizeof CONTROLS[0]))

typedef struct {
  char name[64], sn[64], port[64];
  int id, width, height, color;
  double fps;
} cam_config;

/* What the producer needs to compose one frame; copied under the lock. */
typedef struct {
  int x, y, w, h, bin, bpp;
  uint8_t lut[3][256]; /* B, G, R; mono uses [0] */
  int64_t period_ns;
  unsigned geometry_gen;
} frame_params;

typedef struct {
  cam_config cfg;
  int open;
  int capturing;
  unsigned stream_gen;   /* bumps on start, stop, close: ends every wait of the old stream */
  unsigned geometry_gen; /* bumps on a region or image type change */
  int image_type, mode;
  int roi_x, roi_y, roi_w, roi_h, bin;
  int value[NCONTROLS], autoFlag[NCONTROLS];

  /* stream, guarded by the lock unless noted */
  pthread_t producer;
  int producer_running;
  int producer_stop; /* also read by the producer without the lock (atomic) */
  uint8_t *front;
  size_t front_cap, front_bytes;
  unsigned front_gen;  /* geometry_gen the front frame was composed with */
  int front_valid;
  int64_t front_seq, read_seq;
  int64_t offered, delivered;
  /* ring of precomputed scenes, owned by the producer while it runs */
  uint8_t *ring;
  int ring_w, ring_h;
  uint64_t rng;
} camera;

static pthread_mutex_t g_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t g_cond;
static pthread_once_t g_once = PTHREAD_ONCE_INIT;
static int g_configured;
static int g_ncams;
static camera g_cams[MAX_CAMERAS];
static struct { int id, code, any; } g_open_faults[MAX_OPEN_FAULTS];
static int g_nopen_faults;
static double g_read_fail_share;
static int64_t g_stop_after; /* frames a camera delivers after its open before it goes silent; < 0: no limit */
static int g_start_fail_code;
static uint64_t g_rng = 0x9E3779B97F4A7C15ull;
static int64_t g_epoch_ns;

/* ------------------------------------------------------------------ utils */

static int64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000ll + ts.tv_nsec;
}

static void wait_until(int64_t deadline_ns) {
  struct timespec ts;
  ts.tv_sec = (time_t)(deadline_ns / 1000000000ll);
  ts.tv_nsec = (long)(deadline_ns % 1000000000ll);
  pthread_cond_timedwait(&g_cond, &g_lock, &ts);
}

static uint64_t xorshift(uint64_t *s) {
  uint64_t x = *s;
  x ^= x << 13;
  x ^= x >> 7;
  x ^= x << 17;
  return *s = x;
}

static double rand01(uint64_t *s) { return (double)(xorshift(s) >> 11) / 9007199254740992.0; }

static void put_i32(uint8_t *p, int32_t v) {
  uint32_t u = (uint32_t)v;
  p[0] = (uint8_t)u;
  p[1] = (uint8_t)(u >> 8);
  p[2] = (uint8_t)(u >> 16);
  p[3] = (uint8_t)(u >> 24);
}

/* Copies a text into a fixed field; a text as long as the field leaves no NUL. */
static void put_text(uint8_t *field, size_t len, const char *text) {
  size_t n = strlen(text);
  memcpy(field, text, n < len ? n : len);
}

static void init_once(void) {
  pthread_condattr_t attr;
  pthread_condattr_init(&attr);
  pthread_condattr_setclock(&attr, CLOCK_MONOTONIC);
  pthread_cond_init(&g_cond, &attr);
  pthread_condattr_destroy(&attr);
  g_epoch_ns = now_ns();
  g_rng ^= (uint64_t)g_epoch_ns;
}

/* ----------------------------------------------------------- configuration */

static char *trim(char *s) {
  while (*s == ' ' || *s == '\t') s++;
  size_t n = strlen(s);
  while (n > 0 && (s[n - 1] == ' ' || s[n - 1] == '\t')) s[--n] = 0;
  return s;
}

static void default_camera(cam_config *c, int index, int color) {
  memset(c, 0, sizeof *c);
  c->id = index;
  c->width = 1920;
  c->height = 1080;
  c->color = color;
  c->fps = 30;
  snprintf(c->name, sizeof c->name, color ? "SVBONY Simulated Color Camera" : "SVBONY Simulated Mono Camera");
  snprintf(c->sn, sizeof c->sn, "SIM%08X%04d", 0x5B0u + (unsigned)index * 7919u, index);
  snprintf(c->port, sizeof c->port, "USB3.0");
}

/* One camera: fields separated by ',': mono|color, <W>x<H>, <N>fps, name=, sn=, port=, id=. */
static void parse_camera(char *entry, cam_config *c, int index) {
  default_camera(c, index, 1);
  int named = 0;
  char *save = NULL;
  for (char *field = strtok_r(entry, ",", &save); field; field = strtok_r(NULL, ",", &save)) {
    while (*field == ' ' || *field == '\t') field++;
    if (strncmp(field, "name=", 5) == 0) {
      snprintf(c->name, sizeof c->name, "%s", field + 5);
      named = 1;
    } else if (strncmp(field, "sn=", 3) == 0) {
      snprintf(c->sn, sizeof c->sn, "%s", field + 3);
    } else if (strncmp(field, "port=", 5) == 0) {
      snprintf(c->port, sizeof c->port, "%s", field + 5);
    } else {
      char *f = trim(field);
      int w, h, id;
      double fps;
      if (strcmp(f, "mono") == 0) {
        c->color = 0;
      } else if (strcmp(f, "color") == 0 || strcmp(f, "colour") == 0) {
        c->color = 1;
      } else if (sscanf(f, "id=%d", &id) == 1) {
        c->id = id;
      } else if (sscanf(f, "%dx%d", &w, &h) == 2 && w > 0 && h > 0 && w <= 16384 && h <= 16384) {
        c->width = w;
        c->height = h;
      } else if (sscanf(f, "%lffps", &fps) == 1 && fps > 0 && fps <= 10000) {
        c->fps = fps;
      } else if (*f) {
        fprintf(stderr, "[svb-sim] ignoring camera field \"%s\"\n", f);
      }
    }
  }
  if (!named) snprintf(c->name, sizeof c->name, c->color ? "SVBONY Simulated Color Camera" : "SVBONY Simulated Mono Camera");
}

static void reset_camera_settings(camera *cam) {
  cam->image_type = cam->cfg.color ? IMG_RGB24 : IMG_Y8;
  cam->mode = 0;
  cam->roi_x = cam->roi_y = 0;
  cam->roi_w = cam->cfg.width;
  cam->roi_h = cam->cfg.height;
  cam->bin = 1;
  for (int i = 0; i < NCONTROLS; i++) {
    cam->value[i] = CONTROLS[i].def;
    cam->autoFlag[i] = 0;
  }
  cam->geometry_gen++;
}

/* Reads the environment; the caller holds the lock and has closed every camera. */
static void load_config(void) {
  const char *spec = getenv("CORVANTA_SIM_SVB_CAMERAS");
  g_ncams = 0;
  if (!spec) {
    default_camera(&g_cams[0].cfg, 0, 1);
    g_ncams = 1;
  } else if (strcmp(spec, "none") != 0 && strcmp(spec, "0") != 0) {
    char *copy = strdup(spec);
    char *save = NULL;
    for (char *entry = strtok_r(copy, ";", &save); entry && g_ncams < MAX_CAMERAS; entry = strtok_r(NULL, ";", &save)) {
      char *probe = entry;
      while (*probe == ' ' || *probe == '\t') probe++;
      if (!*probe) continue;
      parse_camera(entry, &g_cams[g_ncams].cfg, g_ncams);
      g_ncams++;
    }
    free(copy);
  }
  for (int i = 0; i < g_ncams; i++) {
    camera *cam = &g_cams[i];
    cam->open = cam->capturing = 0;
    cam->rng = 0x2545F4914F6CDD1Dull ^ ((uint64_t)(i + 1) * 0x9E3779B97F4A7C15ull) ^ (uint64_t)now_ns();
    reset_camera_settings(cam);
  }

  g_nopen_faults = 0;
  const char *faults = getenv("CORVANTA_SIM_SVB_OPEN_FAIL");
  if (faults) {
    char *copy = strdup(faults);
    char *save = NULL;
    for (char *f = strtok_r(copy, ",", &save); f && g_nopen_faults < MAX_OPEN_FAULTS; f = strtok_r(NULL, ",", &save)) {
      int id, code;
      f = trim(f);
      if (sscanf(f, "*:%d", &code) == 1) {
        g_open_faults[g_nopen_faults].any = 1;
        g_open_faults[g_nopen_faults].id = 0;
        g_open_faults[g_nopen_faults++].code = code;
      } else if (sscanf(f, "%d:%d", &id, &code) == 2) {
        g_open_faults[g_nopen_faults].any = 0;
        g_open_faults[g_nopen_faults].id = id;
        g_open_faults[g_nopen_faults++].code = code;
      } else if (*f) {
        fprintf(stderr, "[svb-sim] ignoring open fault \"%s\"\n", f);
      }
    }
    free(copy);
  }
  const char *share = getenv("CORVANTA_SIM_SVB_READ_FAIL");
  g_read_fail_share = share ? atof(share) : 0;
  const char *stop_after = getenv("CORVANTA_SIM_SVB_STOP_AFTER");
  g_stop_after = stop_after && *stop_after ? atoll(stop_after) : -1;
  const char *start = getenv("CORVANTA_SIM_SVB_START_FAIL");
  g_start_fail_code = start ? atoi(start) : 0;
  g_configured = 1;
}

static void ensure_config(void) {
  if (!g_configured) load_config();
}

/* The camera a handle names: its id first, else its index (the SDK accepts both). */
static camera *resolve(int handle) {
  for (int i = 0; i < g_ncams; i++)
    if (g_cams[i].cfg.id == handle) return &g_cams[i];
  if (handle >= 0 && handle < g_ncams) return &g_cams[handle];
  return NULL;
}

static int control_index(int type) {
  for (int i = 0; i < NCONTROLS; i++)
    if (CONTROLS[i].type == type) return i;
  return -1;
}

/* ------------------------------------------------------------------ scene */

/* A smooth value-noise field in [-1, 1] over a lattice of `cell` pixels. */
typedef struct {
  int gw, gh;
  float *a, *b; /* two fields; a scene mixes them by its phase so the ring loops smoothly */
} noise;

static int noise_init(noise *n, int w, int h, int cell, uint64_t *rng) {
  n->gw = w / cell + 3;
  n->gh = h / cell + 3;
  size_t cells = (size_t)n->gw * (size_t)n->gh;
  n->a = malloc(cells * sizeof(float));
  n->b = malloc(cells * sizeof(float));
  if (!n->a || !n->b) return 0;
  for (size_t i = 0; i < cells; i++) {
    n->a[i] = (float)(rand01(rng) * 2 - 1);
    n->b[i] = (float)(rand01(rng) * 2 - 1);
  }
  return 1;
}

static void noise_free(noise *n) {
  free(n->a);
  free(n->b);
}

static float smooth(float a, float b, float x) {
  float t = (x - a) / (b - a);
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return t * t * (3 - 2 * t);
}

/* Sunspots at fixed places on the disc, in units of the radius. */
static const struct { float x, y, r; } SPOTS[] = {{0.32f, -0.18f, 0.035f}, {0.38f, -0.12f, 0.02f}, {-0.45f, 0.30f, 0.028f}};

/*
 * Builds the ring: RING_FRAMES scenes of the whole sensor plus MARGIN on each
 * side, 8-bit, disc centre about 250. Returns 0 when stopped or out of memory.
 */
static int build_ring(camera *cam) {
  int W = cam->cfg.width, H = cam->cfg.height;
  int rw = W + 2 * MARGIN, rh = H + 2 * MARGIN;
  size_t plane = (size_t)rw * (size_t)rh;
  uint8_t *ring = malloc(plane * RING_FRAMES);
  if (!ring) return 0;

  uint64_t rng = cam->rng ^ 0xD1B54A32D192ED03ull;
  float radius = 0.4f * (float)(W < H ? W : H);
  float cx = (float)rw / 2, cy = (float)rh / 2;
  int cell = (int)(radius / 55);
  if (cell < 3) cell = 3;
  int cell2 = cell / 2 > 1 ? cell / 2 : 2;
  noise coarse, fine;
  if (!noise_init(&coarse, rw, rh, cell, &rng) || !noise_init(&fine, rw, rh, cell2, &rng)) {
    noise_free(&coarse);
    noise_free(&fine);
    free(ring);
    return 0;
  }

  /* The disc with limb darkening and spots, shared by every scene. */
  float *disc = malloc(plane * sizeof(float));
  if (!disc) {
    noise_free(&coarse);
    noise_free(&fine);
    free(ring);
    return 0;
  }
  for (int y = 0; y < rh; y++) {
    for (int x = 0; x < rw; x++) {
      float dx = ((float)x + 0.5f - cx) / radius, dy = ((float)y + 0.5f - cy) / radius;
      float d2 = dx * dx + dy * dy, d = sqrtf(d2);
      float v;
      if (d < 1) {
        float mu = sqrtf(1 - d2), t = 1 - mu;
        v = 1 - 0.47f * t - 0.23f * t * t;
        for (size_t s = 0; s < sizeof SPOTS / sizeof SPOTS[0]; s++) {
          float sx = dx - SPOTS[s].x, sy = dy - SPOTS[s].y;
          float sd = sqrtf(sx * sx + sy * sy) / SPOTS[s].r;
          v *= 1 - 0.45f * (1 - smooth(0.8f, 1.2f, sd)) - 0.3f * (1 - smooth(2.0f, 2.5f, sd)); /* umbra, penumbra */
        }
      } else {
        v = 0;
      }
      /* About a pixel of soft edge at the limb. */
      float edge = (1 - d) * radius + 0.5f;
      if (edge < 0) edge = 0;
      if (edge > 1) edge = 1;
      disc[(size_t)y * rw + x] = v * edge;
    }
  }

  for (int k = 0; k < RING_FRAMES; k++) {
    if (__atomic_load_n(&cam->producer_stop, __ATOMIC_RELAXED)) {
      free(disc);
      noise_free(&coarse);
      noise_free(&fine);
      free(ring);
      return 0;
    }
    float phase = 6.2831853f * (float)k / RING_FRAMES;
    float ca = cosf(phase), sa = sinf(phase);
    uint8_t *out = ring + plane * (size_t)k;
    for (int y = 0; y < rh; y++) {
      int gy = y / cell, gy2 = y / cell2;
      float fy = (float)(y % cell) / (float)cell, fy2 = (float)(y % cell2) / (float)cell2;
      fy = fy * fy * (3 - 2 * fy);
      fy2 = fy2 * fy2 * (3 - 2 * fy2);
      for (int x = 0; x < rw; x++) {
        float base = disc[(size_t)y * rw + x];
        float v;
        if (base > 0) {
          int gx = x / cell, gx2 = x / cell2;
          float fx = (float)(x % cell) / (float)cell, fx2 = (float)(x % cell2) / (float)cell2;
          fx = fx * fx * (3 - 2 * fx);
          fx2 = fx2 * fx2 * (3 - 2 * fx2);
          size_t i0 = (size_t)gy * coarse.gw + gx, i1 = i0 + coarse.gw;
          float a = (coarse.a[i0] * (1 - fx) + coarse.a[i0 + 1] * fx) * (1 - fy) + (coarse.a[i1] * (1 - fx) + coarse.a[i1 + 1] * fx) * fy;
          float b = (coarse.b[i0] * (1 - fx) + coarse.b[i0 + 1] * fx) * (1 - fy) + (coarse.b[i1] * (1 - fx) + coarse.b[i1 + 1] * fx) * fy;
          size_t j0 = (size_t)gy2 * fine.gw + gx2, j1 = j0 + fine.gw;
          float c = (fine.a[j0] * (1 - fx2) + fine.a[j0 + 1] * fx2) * (1 - fy2) + (fine.a[j1] * (1 - fx2) + fine.a[j1 + 1] * fx2) * fy2;
          float e = (fine.b[j0] * (1 - fx2) + fine.b[j0 + 1] * fx2) * (1 - fy2) + (fine.b[j1] * (1 - fx2) + fine.b[j1 + 1] * fx2) * fy2;
          float gran = (a * ca + b * sa) * 0.7f + (c * ca - e * sa) * 0.3f;
          v = base * (1 + 0.09f * gran);
        } else {
          v = 0;
        }
        /* Faint sky glow around the disc, brighter near the limb. */
        float dxs = ((float)x - cx) / radius, dys = ((float)y - cy) / radius;
        float glow = 0.012f / (0.6f + dxs * dxs + dys * dys);
        int q = (int)lrintf((v + glow) * 250.0f);
        out[(size_t)y * rw + x] = (uint8_t)(q < 0 ? 0 : q > 255 ? 255 : q);
      }
    }
  }
  free(disc);
  noise_free(&coarse);
  noise_free(&fine);
  cam->ring = ring;
  cam->ring_w = rw;
  cam->ring_h = rh;
  return 1;
}

/* Brightness tables from exposure, gain, gamma and white balance; the lock is held. */
static void make_params(camera *cam, frame_params *p) {
  p->x = cam->roi_x;
  p->y = cam->roi_y;
  p->bin = cam->bin;
  p->w = cam->roi_w / cam->bin;
  p->h = cam->roi_h / cam->bin;
  p->bpp = cam->image_type == IMG_RGB24 ? 3 : 1;
  p->geometry_gen = cam->geometry_gen;

  double exposure = cam->value[control_index(CTRL_EXPOSURE)];
  double gain = cam->value[control_index(CTRL_GAIN)];
  double gamma = cam->value[control_index(CTRL_GAMMA)];
  /* 5000 us at gain 150 puts the disc centre near 80 % of full scale. */
  double f = exposure * pow(10.0, gain / 200.0) / 35000.0;
  double inv_gamma = 50.0 / (gamma > 0 ? gamma : 1);
  double tint[3] = {0.78, 0.92, 1.0}; /* B, G, R: a warm white-light Sun */
  double wb[3] = {cam->value[control_index(CTRL_WB_B)] / 99.0, cam->value[control_index(CTRL_WB_G)] / 99.0,
                  cam->value[control_index(CTRL_WB_R)] / 99.0};
  for (int c = 0; c < 3; c++) {
    double k = p->bpp == 3 ? tint[c] * wb[c] : 1.0;
    for (int v = 0; v < 256; v++) {
      double x = (double)v / 255.0 * f * k;
      if (x > 1) x = 1;
      p->lut[c][v] = (uint8_t)lrint(pow(x, inv_gamma) * 255.0);
    }
  }
  double period = 1e9 / cam->cfg.fps;
  double exposure_ns = exposure * 1000.0;
  p->period_ns = (int64_t)(exposure_ns > period ? exposure_ns : period);
}

/* One frame from ring scene `k`, with the Sun displaced by (dx, dy). */
static void compose(const camera *cam, const frame_params *p, int k, int dx, int dy, uint8_t *out) {
  size_t rw = (size_t)cam->ring_w;
  const uint8_t *scene = cam->ring + rw * (size_t)cam->ring_h * (size_t)k;
  const uint8_t *lb = p->lut[0], *lg = p->lut[1], *lr = p->lut[2];
  for (int r = 0; r < p->h; r++) {
    int sy = p->y + r * p->bin + MARGIN - dy;
    int sx = p->x + MARGIN - dx;
    if (p->bin == 1) {
      const uint8_t *src = scene + (size_t)sy * rw + (size_t)sx;
      if (p->bpp == 1) {
        uint8_t *o = out + (size_t)r * (size_t)p->w;
        for (int c = 0; c < p->w; c++) o[c] = lb[src[c]];
      } else {
        uint8_t *o = out + (size_t)r * (size_t)p->w * 3;
        for (int c = 0; c < p->w; c++) {
          uint8_t v = src[c];
          o[0] = lb[v];
          o[1] = lg[v];
          o[2] = lr[v];
          o += 3;
        }
      }
    } else {
      int b = p->bin, area = b * b;
      uint8_t *o = out + (size_t)r * (size_t)p->w * (size_t)p->bpp;
      for (int c = 0; c < p->w; c++) {
        int sum = 0;
        for (int yy = 0; yy < b; yy++) {
          const uint8_t *src = scene + (size_t)(sy + yy) * rw + (size_t)(sx + c * b);
          for (int xx = 0; xx < b; xx++) sum += src[xx];
        }
        uint8_t v = (uint8_t)(sum / area);
        if (p->bpp == 1) {
          *o++ = lb[v];
        } else {
          o[0] = lb[v];
          o[1] = lg[v];
          o[2] = lr[v];
          o += 3;
        }
      }
    }
  }
}

/* ------------------------------------------------------------------ stream */

static void *producer_main(void *arg) {
  camera *cam = arg;
  if (!cam->ring && !build_ring(cam)) return NULL;

  uint8_t *back = NULL;
  size_t back_cap = 0;
  uint64_t rng = cam->rng ^ 0xA0761D6478BD642Full;
  int64_t next = now_ns();
  int64_t seq = 0;
  frame_params p;

  pthread_mutex_lock(&g_lock);
  while (!cam->producer_stop) {
    make_params(cam, &p);
    pthread_mutex_unlock(&g_lock);

    size_t bytes = (size_t)p.w * (size_t)p.h * (size_t)p.bpp;
    if (bytes > back_cap) {
      free(back);
      back = malloc(bytes);
      back_cap = back ? bytes : 0;
    }
    if (back) {
      /* Slow drift around a small circle plus a pixel or two of seeing. */
      double t = (double)(next - g_epoch_ns) / 1e9;
      int dx = (int)lrint(14.0 * cos(t * 6.2831853 / 120.0)) + (int)(xorshift(&rng) % 5) - 2;
      int dy = (int)lrint(9.0 * sin(t * 6.2831853 / 120.0)) + (int)(xorshift(&rng) % 5) - 2;
      compose(cam, &p, (int)(seq % RING_FRAMES), dx, dy, back);
    }

    pthread_mutex_lock(&g_lock);
    while (!cam->producer_stop && now_ns() < next) wait_until(next);
    if (cam->producer_stop) break;
    int64_t now = now_ns();
    /* Slots the producer could not fill still count as offered. */
    int64_t missed = now > next ? (now - next) / p.period_ns : 0;
    cam->offered += 1 + missed;
    next += (missed + 1) * p.period_ns;
    seq++;
    if (back && p.geometry_gen == cam->geometry_gen) {
      uint8_t *old = cam->front;
      size_t old_cap = cam->front_cap;
      cam->front = back;
      cam->front_cap = back_cap;
      cam->front_bytes = bytes;
      cam->front_gen = p.geometry_gen;
      cam->front_valid = 1;
      cam->front_seq++;
      back = old;
      back_cap = old_cap;
      pthread_cond_broadcast(&g_cond);
    }
  }
  pthread_mutex_unlock(&g_lock);
  free(back);
  return NULL;
}

/* Ends the capture of `cam`; called with the lock held, returns with it held. */
static void stop_stream(camera *cam) {
  if (cam->capturing) {
    cam->capturing = 0;
    cam->stream_gen++;
    pthread_cond_broadcast(&g_cond);
  }
  if (cam->producer_running) {
    cam->producer_running = 0;
    __atomic_store_n(&cam->producer_stop, 1, __ATOMIC_RELAXED);
    pthread_cond_broadcast(&g_cond);
    pthread_t t = cam->producer;
    pthread_mutex_unlock(&g_lock);
    pthread_join(t, NULL);
    pthread_mutex_lock(&g_lock);
  }
  cam->front_valid = 0;
}

static void close_camera(camera *cam) {
  stop_stream(cam);
  if (cam->open) {
    cam->open = 0;
    cam->stream_gen++;
    pthread_cond_broadcast(&g_cond);
  }
  free(cam->front);
  cam->front = NULL;
  cam->front_cap = cam->front_bytes = 0;
  free(cam->ring);
  cam->ring = NULL;
}

/* Looks up an open camera; the lock is held. */
static int open_camera(int id, camera **out) {
  ensure_config();
  camera *cam = resolve(id);
  if (!cam) return SIM_ERR_INVALID_ID;
  if (!cam->open) return SIM_ERR_CLOSED;
  *out = cam;
  return SIM_OK;
}

/* ------------------------------------------------------------ SDK exports */

SIM_API int SVBGetNumOfConnectedCameras(void) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  ensure_config();
  int n = g_ncams;
  pthread_mutex_unlock(&g_lock);
  return n;
}

SIM_API int SVBGetCameraInfo(uint8_t *info, int index) {
  pthread_once(&g_once, init_once);
  if (!info) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  ensure_config();
  if (index < 0 || index >= g_ncams) {
    pthread_mutex_unlock(&g_lock);
    return SIM_ERR_INVALID_INDEX;
  }
  const cam_config *c = &g_cams[index].cfg;
  put_text(info, TEXT_FIELD, c->name);
  put_text(info + 32, TEXT_FIELD, c->sn);
  put_text(info + 64, TEXT_FIELD, c->port);
  put_i32(info + 96, 1); /* device kind, not used by the host */
  put_i32(info + 100, c->id);
  pthread_mutex_unlock(&g_lock);
  return SIM_OK;
}

SIM_API int SVBGetCameraProperty(int id, uint8_t *prop) {
  pthread_once(&g_once, init_once);
  if (!prop) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  ensure_config();
  camera *cam = resolve(id);
  if (!cam) {
    pthread_mutex_unlock(&g_lock);
    return SIM_ERR_INVALID_ID;
  }
  put_i32(prop + 0, cam->cfg.height);
  put_i32(prop + 4, cam->cfg.width);
  put_i32(prop + 8, cam->cfg.color ? 1 : 0);
  put_i32(prop + 12, 0);  /* Bayer pattern */
  put_i32(prop + 16, 1);  /* supported bins: 1 to 4 */
  put_i32(prop + 20, 2);
  put_i32(prop + 24, 3);
  put_i32(prop + 28, 4);
  pthread_mutex_unlock(&g_lock);
  return SIM_OK;
}

SIM_API int SVBOpenCamera(int id) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  ensure_config();
  for (int i = 0; i < g_nopen_faults; i++) {
    if (g_open_faults[i].any || g_open_faults[i].id == id) {
      int code = g_open_faults[i].code;
      pthread_mutex_unlock(&g_lock);
      return code;
    }
  }
  camera *cam = resolve(id);
  if (!cam) {
    pthread_mutex_unlock(&g_lock);
    return SIM_ERR_INVALID_ID;
  }
  if (!cam->open) {
    cam->open = 1;
    cam->offered = cam->delivered = 0;
    reset_camera_settings(cam);
  }
  pthread_mutex_unlock(&g_lock);
  return SIM_OK;
}

SIM_API int SVBCloseCamera(int id) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK) close_camera(cam);
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBGetNumOfControls(int id, int32_t *count) {
  pthread_once(&g_once, init_once);
  if (!count) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK) *count = NCONTROLS;
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBGetControlCaps(int id, int index, uint8_t *caps) {
  pthread_once(&g_once, init_once);
  if (!caps) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK && (index < 0 || index >= NCONTROLS)) rc = SIM_ERR_INVALID_CONTROL;
  if (rc == SIM_OK) {
    const control_def *d = &CONTROLS[index];
    put_text(caps, 64, d->name);
    put_text(caps + 64, 128, d->description);
    put_i32(caps + 192, d->max);
    put_i32(caps + 196, d->min);
    put_i32(caps + 200, d->def);
    put_i32(caps + 204, d->autoSupported);
    put_i32(caps + 208, d->type);
    put_i32(caps + 212, 1); /* writable */
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBGetControlValue(int id, int type, int32_t *value, int32_t *isAuto) {
  pthread_once(&g_once, init_once);
  if (!value || !isAuto) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  int i = control_index(type);
  if (rc == SIM_OK && i < 0) rc = SIM_ERR_INVALID_CONTROL;
  if (rc == SIM_OK) {
    *value = cam->value[i];
    *isAuto = cam->autoFlag[i];
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBSetControlValue(int id, int type, long value, int isAuto) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  int i = control_index(type);
  if (rc == SIM_OK && i < 0) rc = SIM_ERR_INVALID_CONTROL;
  if (rc == SIM_OK && (value < CONTROLS[i].min || value > CONTROLS[i].max)) rc = SIM_ERR_OUT_OF_BOUNDS;
  if (rc == SIM_OK) {
    cam->value[i] = (int)value;
    cam->autoFlag[i] = isAuto ? 1 : 0;
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBSetOutputImageType(int id, int type) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK && type != IMG_Y8 && !(type == IMG_RGB24 && cam->cfg.color)) rc = SIM_ERR_INVALID_ARG;
  if (rc == SIM_OK && type != cam->image_type) {
    cam->image_type = type;
    cam->geometry_gen++;
    cam->front_valid = 0;
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBSetROIFormat(int id, int x, int y, int w, int h, int bin) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK) {
    int W = cam->cfg.width, H = cam->cfg.height;
    if (bin < 1 || bin > 4 || x < 0 || y < 0 || w < bin || h < bin || x > W - w || y > H - h) rc = SIM_ERR_OUT_OF_BOUNDS;
  }
  if (rc == SIM_OK) {
    cam->roi_x = x;
    cam->roi_y = y;
    cam->roi_w = w;
    cam->roi_h = h;
    cam->bin = bin;
    cam->geometry_gen++;
    cam->front_valid = 0;
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBSetCameraMode(int id, int mode) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK && mode != 0) rc = SIM_ERR_INVALID_ARG; /* only the free-running video mode is simulated */
  if (rc == SIM_OK) cam->mode = mode;
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBStartVideoCapture(int id) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK && g_start_fail_code) rc = g_start_fail_code;
  if (rc == SIM_OK && !cam->capturing) {
    cam->producer_stop = 0;
    if (pthread_create(&cam->producer, NULL, producer_main, cam) != 0) {
      rc = SIM_ERR_NO_MEMORY;
    } else {
      cam->producer_running = 1;
      cam->capturing = 1;
      cam->stream_gen++;
      cam->front_valid = 0;
      cam->read_seq = cam->front_seq;
    }
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

SIM_API int SVBStopVideoCapture(int id) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK) stop_stream(cam);
  pthread_mutex_unlock(&g_lock);
  return rc;
}

/*
 * Waits for a frame newer than the last one read, up to `wait_ms` (negative:
 * no limit), and copies it. The buffer must hold exactly one frame of the
 * current format; a frame that does not fit is consumed and refused, so a
 * caller with a stale size retries at the frame rate, not in a tight loop.
 */
SIM_API int SVBGetVideoData(int id, uint8_t *buf, long size, int wait_ms) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  camera *cam;
  int rc = open_camera(id, &cam);
  if (rc == SIM_OK && !cam->capturing) rc = SIM_ERR_NOT_CAPTURING;
  if (rc != SIM_OK) {
    pthread_mutex_unlock(&g_lock);
    return rc;
  }
  unsigned gen = cam->stream_gen;
  int64_t deadline = wait_ms < 0 ? INT64_MAX : now_ns() + (int64_t)wait_ms * 1000000ll;
  for (;;) {
    if (cam->stream_gen != gen || !cam->open || !cam->capturing) {
      rc = SIM_ERR_NOT_CAPTURING;
      break;
    }
    int silent = g_stop_after >= 0 && cam->delivered >= g_stop_after;
    if (!silent && cam->front_valid && cam->front_gen == cam->geometry_gen && cam->front_seq > cam->read_seq) break;
    if (now_ns() >= deadline) {
      rc = SIM_ERR_TIMEOUT;
      break;
    }
    if (deadline == INT64_MAX) pthread_cond_wait(&g_cond, &g_lock);
    else wait_until(deadline);
  }
  if (rc == SIM_OK) {
    cam->read_seq = cam->front_seq;
    if (!buf || size < 0 || (size_t)size != cam->front_bytes) {
      rc = SIM_ERR_BUFFER_SIZE;
    } else if (g_read_fail_share > 0 && rand01(&g_rng) < g_read_fail_share) {
      rc = SIM_ERR_READ_FAILED;
    } else {
      memcpy(buf, cam->front, cam->front_bytes);
      cam->delivered++;
    }
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}

/* ------------------------------------------- simulator-only exports */

/* Closes every camera and reads the CORVANTA_SIM_SVB_* variables again. */
SIM_API int CorvantaSimReload(void) {
  pthread_once(&g_once, init_once);
  pthread_mutex_lock(&g_lock);
  for (int i = 0; i < g_ncams; i++) close_camera(&g_cams[i]);
  load_config();
  pthread_mutex_unlock(&g_lock);
  return SIM_OK;
}

/* Frames offered and frames delivered since the camera opened: out[0], out[1]. */
SIM_API int CorvantaSimFrameStats(int id, int64_t *out) {
  pthread_once(&g_once, init_once);
  if (!out) return SIM_ERR_INVALID_ARG;
  pthread_mutex_lock(&g_lock);
  ensure_config();
  camera *cam = resolve(id);
  int rc = cam ? SIM_OK : SIM_ERR_INVALID_ID;
  if (cam) {
    out[0] = cam->offered;
    out[1] = cam->delivered;
  }
  pthread_mutex_unlock(&g_lock);
  return rc;
}
