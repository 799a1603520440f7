/*
 * The phone estimator's arithmetic in C, for a side-by-side speed comparison: per sample, the 100-sample
 * window's grade, the two-stage band-pass of both channels, AC/DC, R, SpO2, heart rate, perfusion, confidence,
 * the rounding, the timestamp and the per-reading anemia screen with its detail text.
 *
 *   estimator <samples.f64> <rounds> [plain]
 *
 * samples.f64: little-endian doubles, ir and red of each sample in turn. "plain" filters every window afresh
 * and adds every sum in index order (the straightforward form); otherwise the window slides as in the app.
 * Prints one JSON object: nanoseconds per sample of every round and a checksum of the readings' numbers,
 * which the benchmark compares with the JavaScript estimator's.
 */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define N 100
#define W 12
#define H 3

enum quality { GOOD, POOR, NO_FINGER, MOTION };
enum status { NORMAL, LOW, CRITICAL, INVALID };
enum result { NO_ANEMIA, POSSIBLE, LIKELY, INCONCLUSIVE };

typedef struct {
  double spo2, hr, pi, r, conf, ir_dc, red_dc, recorded_ms;
  int status, quality, result;
  double risk, hb, a_conf;
  const char *headline, *advice;
  char detail[200];
} reading;

typedef struct {
  double d[N], y[N];
  int primed;
} sliding;

typedef struct {
  double ir[2 * N], red[2 * N];
  int head, count;
  long samples, filtered_at;
  double sum_ir, sum_red;
  int outside, stale;
  sliding fir, fred;
  double last_ms;
  int plain;
} estimator;

static double clampd(double v, double lo, double hi) { return v < lo ? lo : v > hi ? hi : v; }

static const double POW10[] = {1, 10, 100, 1000, 10000, 100000, 1000000};

static int at_most_product(double k, double a, double b) {
  double prod = a * b;
  double c = 134217729.0 * a;
  double ah = c - (c - a);
  double al = a - ah;
  double err = ah * b - prod + al * b;
  return prod - k + err >= 0;
}

/* Nearest decimal, halves away from zero, on the exact binary value. */
static double round_to(double v, int d) {
  double p = POW10[d];
  double a = v < 0 ? -v : v;
  if (!(a * p < 1125899906842624.0)) {
    char buf[400];
    snprintf(buf, sizeof buf, "%.*f", d, v);
    return strtod(buf, NULL) + 0.0;
  }
  double b = 2 * p;
  double n = floor(a * p + 0.5);
  if (!at_most_product(2 * n - 1, a, b)) n -= 1;
  else if (at_most_product(2 * n + 1, a, b)) n += 1;
  double q = n / p;
  return v < 0 && q != 0 ? -q : q;
}

static double smoothed_at(const double *d, int j, int n) {
  int lo = j > H ? j - H : 0, hi = j + H + 1 < n ? j + H + 1 : n;
  double s = 0;
  for (int k = lo; k < hi; k++) s += d[k];
  return s / (hi - lo);
}

static double smooth7(const double *d, int j) {
  return (0 + d[j - 3] + d[j - 2] + d[j - 1] + d[j] + d[j + 1] + d[j + 2] + d[j + 3]) / 7;
}

static void filter_full(const double *x, int n, double *y, double *d, int integer_counts) {
  if (integer_counts) {
    double s = 0;
    int first = n < W + 1 ? n : W + 1;
    for (int k = 0; k < first; k++) s += x[k];
    for (int i = 0; i < n; i++) {
      int lo = i > W ? i - W : 0, hi = i + W + 1 < n ? i + W + 1 : n;
      d[i] = x[i] - s / (hi - lo);
      if (i + W + 1 < n) s += x[i + W + 1];
      if (i >= W) s -= x[i - W];
    }
  } else {
    for (int i = 0; i < n; i++) {
      int lo = i > W ? i - W : 0, hi = i + W + 1 < n ? i + W + 1 : n;
      double s = 0;
      for (int k = lo; k < hi; k++) s += x[k];
      d[i] = x[i] - s / (hi - lo);
    }
  }
  for (int j = 0; j < H; j++) y[j] = smoothed_at(d, j, n);
  for (int j = H; j < n - H; j++) y[j] = smooth7(d, j);
  for (int j = n - H; j < n; j++) y[j] = smoothed_at(d, j, n);
}

/* The plain form: every window added afresh in index order. */
static void filter_plain(const double *x, int n, double *y, double *d) {
  for (int i = 0; i < n; i++) {
    int lo = i > W ? i - W : 0, hi = i + W + 1 < n ? i + W + 1 : n;
    double s = 0;
    for (int k = lo; k < hi; k++) s += x[k];
    d[i] = x[i] - s / (hi - lo);
  }
  for (int j = 0; j < n; j++) y[j] = smoothed_at(d, j, n);
}

static const double *filter_slide(sliding *f, const double *x, int integer_counts, int slid) {
  double *d = f->d, *y = f->y;
  if (!slid || !f->primed || !integer_counts) {
    filter_full(x, N, y, d, integer_counts);
    f->primed = 1;
    return y;
  }
  memmove(d + W, d + W + 1, sizeof(double) * (N - 2 * W - 1));
  double s = 0;
  for (int k = 0; k <= W; k++) s += x[k];
  for (int i = 0; i < W; i++) {
    d[i] = x[i] - s / (i + W + 1);
    s += x[i + W + 1];
  }
  s = 0;
  for (int k = N - W - 1; k < N; k++) s += x[k];
  for (int i = N - 1; i > N - W - 1; i--) {
    d[i] = x[i] - s / (N - i + W);
    s += x[i - W - 1];
  }
  d[N - W - 1] = x[N - W - 1] - s / (2 * W + 1);
  memmove(y + W + H, y + W + H + 1, sizeof(double) * (N - 2 * W - 2 * H - 1));
  for (int j = 0; j < H; j++) y[j] = smoothed_at(d, j, N);
  for (int j = H; j < W + H; j++) y[j] = smooth7(d, j);
  for (int j = N - W - H - 1; j < N - H; j++) y[j] = smooth7(d, j);
  for (int j = N - H; j < N; j++) y[j] = smoothed_at(d, j, N);
  return y;
}

static double heart_rate(const double *y, int n) {
  if (n < 10) return 0;
  int first = -1, last = -1, peaks = 0;
  for (int i = 1; i < n - 1; i++) {
    double v = y[i];
    if (v > y[i - 1] && v > y[i + 1] && v > 0 && (last < 0 || i - last >= 6)) {
      if (first < 0) first = i;
      last = i;
      peaks++;
    }
  }
  if (peaks < 2) return 0;
  double rate = 1500 / ((double)(last - first) / (peaks - 1));
  return rate < 30 || rate > 250 ? 0 : rate;
}

static const char *ADVICE_INCONCLUSIVE = "Keep your finger on the sensor for at least 60 seconds while staying still.";

static void inconclusive(reading *r, const char *detail) {
  r->result = INCONCLUSIVE;
  r->risk = r->hb = r->a_conf = 0;
  r->headline = "Reading inconclusive";
  r->advice = ADVICE_INCONCLUSIVE;
  snprintf(r->detail, sizeof r->detail, "%s", detail);
}

static double estimate_hb(double r, double s, double p) {
  if (r <= 0 || p <= 0) return 0;
  double a = clampd(r - 0.65, -0.5, 1.5), b = clampd(97 - s, -5, 15), c = clampd(1.4 - p, -1.0, 1.4);
  double hb = 14.4 - 2.1 * a - 0.22 * b - 1.6 * c;
  return round_to(clampd(hb, 7.0, 18.5), 1);
}

static double risk_score(double p, double s, double h, double r, double hb, double t) {
  double pts = p < 0.35 ? 28 : p < 0.7 ? 20 : p < 1.0 ? 12 : p < 1.3 ? 6 : 0;
  pts += s < 90 ? 28 : s < 93 ? 20 : s < 95 ? 14 : s < 97 ? 7 : 0;
  pts += h > 105 ? 16 : h > 92 ? 9 : 0;
  pts += r > 1.15 ? 10 : r > 0.92 ? 5 : 0;
  if (hb > 0) pts += hb < t - 1.5 ? 22 : hb < t ? 14 : hb < t + 0.5 ? 6 : 0;
  return clampd(pts, 0, 100);
}

/* The cutoff of the gender "female". */
static const double CUTOFF = 12;

static void assess(reading *r) {
  if (r->quality == MOTION || r->status == INVALID || r->conf < 0.35) {
    inconclusive(r, "Hold still \u2014 motion is blocking the anemia screen.");
    return;
  }
  double hb = estimate_hb(r->r, r->spo2, r->pi);
  double k = risk_score(r->pi, r->spo2, r->hr, r->r, hb, CUTOFF) * clampd(r->conf, 0.4, 1.0);
  double c = r->conf;
  if (c < 0.4 || hb <= 0) {
    inconclusive(r, "Could not classify \u2014 insufficient signal quality.");
    return;
  }
  r->risk = k;
  r->hb = hb;
  r->a_conf = c;
  if (k >= 52 || hb < CUTOFF - 0.8) {
    r->result = LIKELY;
    r->headline = "Anemia likely detected";
    snprintf(r->detail, sizeof r->detail,
             "Estimated Hb ~%.1f g/dL (screening cutoff %.0f). Low perfusion + oxygen pattern over %d samples.", hb,
             CUTOFF, 1);
    r->advice = "This is a screening result only. Book a CBC / hemoglobin blood test with your clinician.";
  } else if (k >= 30 || hb < CUTOFF) {
    r->result = POSSIBLE;
    r->headline = "Possible anemia";
    snprintf(r->detail, sizeof r->detail,
             "Estimated Hb ~%.1f g/dL \u2014 borderline vs %.0f g/dL cutoff. Risk score %.0f/100.", hb, CUTOFF, k);
    r->advice = "Repeat after resting 5 min, then confirm with a lab test (CBC, ferritin).";
  } else {
    r->result = NO_ANEMIA;
    r->headline = "No signs of anemia";
    snprintf(r->detail, sizeof r->detail,
             "Estimated Hb ~%.1f g/dL \u2014 within expected range. Avg SpO\u2082 \u2014%%, perfusion \u2014%%.", hb);
    r->advice = "Continue monitoring. Screening cannot rule out early deficiency \u2014 test if you have symptoms.";
  }
}

static double now_ms(estimator *e) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  double ms = (double)ts.tv_sec * 1000 + (double)(ts.tv_nsec / 1000000);
  if (!(ms > e->last_ms)) ms = e->last_ms + 1;
  e->last_ms = ms;
  return ms;
}

static int outside(double v) { return v > 70368744177664.0 || v < -70368744177664.0; }

/* Returns 1 and fills *out when the sample completes a window. */
static int add_sample(estimator *e, double ir, double red, reading *out) {
  int h = e->head;
  if (e->count == N) {
    e->sum_ir -= e->ir[h];
    e->sum_red -= e->red[h];
    if (outside(e->ir[h]) || outside(e->red[h])) e->outside--;
  } else {
    e->count++;
  }
  e->ir[h] = e->ir[h + N] = ir;
  e->red[h] = e->red[h + N] = red;
  e->sum_ir += ir;
  e->sum_red += red;
  if (outside(ir) || outside(red)) e->outside++;
  if (e->outside > 0) e->stale = 1;
  e->head = h + 1 == N ? 0 : h + 1;
  e->samples++;
  if (e->count < N) return 0;

  const double *x = e->ir + e->head, *z = e->red + e->head;
  int exact = e->outside == 0 && !e->plain;
  double sum_ir = e->sum_ir, sum_red = e->sum_red;
  if (!exact || e->stale) {
    sum_ir = sum_red = 0;
    for (int i = 0; i < N; i++) {
      sum_ir += x[i];
      sum_red += z[i];
    }
    if (exact) {
      e->sum_ir = sum_ir;
      e->sum_red = sum_red;
      e->stale = 0;
    }
  }
  double ir_dc = sum_ir / N, red_dc = sum_red / N;
  double ss = 0;
  for (int i = 0; i < N; i++) {
    double dev = x[i] - ir_dc;
    ss += dev * dev;
  }
  reading *r = out;
  r->ir_dc = ir_dc;
  r->red_dc = red_dc;
  if (ir_dc < 50000) {
    r->spo2 = r->hr = r->pi = r->r = r->conf = 0;
    r->status = INVALID;
    r->quality = NO_FINGER;
    r->recorded_ms = now_ms(e);
    inconclusive(r, "Place finger on sensor");
    return 1;
  }
  double cv = sqrt(ss / N) / ir_dc;
  int q = cv > 0.15 ? MOTION : cv < 0.002 ? POOR : GOOD;

  const double *yi, *yr;
  static double pd[N], pyi[N], pyr[N];
  if (e->plain) {
    filter_plain(x, N, pyi, pd);
    filter_plain(z, N, pyr, pd);
    yi = pyi;
    yr = pyr;
  } else {
    int slid = e->filtered_at == e->samples - 1;
    e->filtered_at = e->samples;
    yi = filter_slide(&e->fir, x, exact, slid);
    yr = filter_slide(&e->fred, z, exact, slid);
  }
  double sqi = 0, sqr = 0;
  for (int i = 0; i < N; i++) {
    sqi += yi[i] * yi[i];
    sqr += yr[i] * yr[i];
  }
  double ir_ac = sqrt(sqi / N), red_ac = sqrt(sqr / N);
  double hr = heart_rate(yi, N);
  double R = ir_dc <= 0 || red_dc <= 0 || ir_ac <= 0 ? 0 : red_ac / red_dc / (ir_ac / ir_dc);
  double spo2 = R <= 0 ? 0 : clampd(110 - 25 * R, 70, 100);
  double pi = ir_dc <= 0 ? 0 : clampd(ir_ac / ir_dc * 100, 0, 20);
  int status = q == MOTION || spo2 <= 0 ? INVALID : spo2 < 89 ? CRITICAL : spo2 < 94 ? LOW : NORMAL;
  static const double base[] = {0.5, 0.2, 0, 0.1};
  double conf = base[q];
  if (R >= 0.4 && R <= 3.4) conf += 0.3;
  if (ir_dc >= 50000) conf += 0.2;
  conf = clampd(conf, 0, 1);
  r->spo2 = round_to(spo2, 1);
  r->hr = round_to(hr, 0);
  r->pi = round_to(pi, 2);
  r->status = status;
  r->quality = q;
  r->r = round_to(R, 3);
  r->conf = round_to(conf, 2);
  r->recorded_ms = now_ms(e);
  assess(r);
  return 1;
}

static double elapsed_ns(struct timespec a, struct timespec b) {
  return (double)(b.tv_sec - a.tv_sec) * 1e9 + (double)(b.tv_nsec - a.tv_nsec);
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: estimator <samples.f64> <rounds> [plain]\n");
    return 2;
  }
  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror(argv[1]);
    return 1;
  }
  fseek(f, 0, SEEK_END);
  long bytes = ftell(f);
  fseek(f, 0, SEEK_SET);
  long n = bytes / 16;
  double *xs = malloc((size_t)bytes);
  if (!xs || fread(xs, 16, (size_t)n, f) != (size_t)n) {
    fprintf(stderr, "cannot read samples\n");
    return 1;
  }
  fclose(f);
  int rounds = atoi(argv[2]);
  int plain = argc > 3 && strcmp(argv[3], "plain") == 0;
  estimator *e = malloc(sizeof *e);
  reading r;
  double checksum = 0;
  long readings = 0;
  size_t text_bytes = 0;
  printf("{\"samples\":%ld,\"form\":\"%s\",\"nsPerSample\":[", n, plain ? "plain" : "sliding");
  for (int round = 0; round < rounds; round++) {
    memset(e, 0, sizeof *e);
    e->filtered_at = -2;
    e->last_ms = -INFINITY;
    e->plain = plain;
    struct timespec t0, t1;
    clock_gettime(CLOCK_MONOTONIC, &t0);
    for (long i = 0; i < n; i++) {
      if (add_sample(e, xs[2 * i], xs[2 * i + 1], &r)) {
        text_bytes += strlen(r.detail);
        if (round == 0) {
          readings++;
          checksum += r.spo2 + r.hr + r.pi + r.r + r.conf + r.ir_dc + r.red_dc + r.hb + r.risk + r.a_conf;
        }
      }
    }
    clock_gettime(CLOCK_MONOTONIC, &t1);
    printf("%s%.2f", round ? "," : "", elapsed_ns(t0, t1) / (double)n);
  }
  printf("],\"readings\":%ld,\"checksum\":%.17g,\"textBytes\":%zu}\n", readings, checksum, text_bytes);
  free(xs);
  free(e);
  return 0;
}
