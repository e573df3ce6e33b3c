/*
 * Stress of the simulated library's threading, built with a sanitizer by
 * threads.test.ts: two reader threads call SVBGetVideoData the way koffi's
 * worker threads do, while the main thread stops, restarts, changes the region
 * and exposure, closes, reopens and reloads the camera under them.
 */
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

int SVBGetNumOfConnectedCameras(void);
int SVBOpenCamera(int id);
int SVBCloseCamera(int id);
int SVBSetControlValue(int id, int type, long value, int isAuto);
int SVBSetROIFormat(int id, int x, int y, int w, int h, int bin);
int SVBStartVideoCapture(int id);
int SVBStopVideoCapture(int id);
int SVBGetVideoData(int id, uint8_t *buf, long size, int waitMs);
int CorvantaSimReload(void);

#define FULL (128 * 96 * 3)
#define SMALL (64 * 48 * 3)

static int stop;
static long frame_size = FULL;
static long frames_read;

static void *reader(void *arg) {
  (void)arg;
  uint8_t *buf = malloc(FULL);
  while (!__atomic_load_n(&stop, __ATOMIC_SEQ_CST)) {
    long size = __atomic_load_n(&frame_size, __ATOMIC_SEQ_CST);
    int rc = SVBGetVideoData(0, buf, size, 20);
    if (rc == 0) __atomic_add_fetch(&frames_read, 1, __ATOMIC_SEQ_CST);
    else if (rc == 5 || rc == 7) usleep(200); /* stopped or closed: a caller would not spin on it */
  }
  free(buf);
  return NULL;
}

static void set_size(long size) { __atomic_store_n(&frame_size, size, __ATOMIC_SEQ_CST); }

static void open_and_start(void) {
  SVBOpenCamera(0);
  SVBSetControlValue(0, 1, 50, 0);
  set_size(FULL);
  SVBStartVideoCapture(0);
}

int main(int argc, char **argv) {
  int rounds = argc > 1 ? atoi(argv[1]) : 400;
  setenv("CORVANTA_SIM_SVB_CAMERAS", "color,128x96,1000fps", 1);
  if (SVBGetNumOfConnectedCameras() != 1) return 2;
  open_and_start();
  pthread_t threads[2];
  for (int i = 0; i < 2; i++) pthread_create(&threads[i], NULL, reader, NULL);
  for (int i = 0; i < rounds; i++) {
    switch (i % 6) {
      case 0:
        SVBStopVideoCapture(0);
        SVBSetROIFormat(0, 0, 0, 64, 48, 1);
        set_size(SMALL);
        SVBStartVideoCapture(0);
        break;
      case 1:
        SVBSetROIFormat(0, 0, 0, 128, 96, 1); /* while capturing */
        set_size(FULL);
        break;
      case 2:
        SVBSetControlValue(0, 1, 50 + i % 100, 0);
        break;
      case 3:
        SVBCloseCamera(0);
        open_and_start();
        break;
      case 4:
        SVBStopVideoCapture(0);
        SVBStartVideoCapture(0);
        break;
      default:
        if (i % 120 == 5) {
          CorvantaSimReload();
          open_and_start();
        }
    }
    usleep(1500 + (i % 3) * 1000);
  }
  __atomic_store_n(&stop, 1, __ATOMIC_SEQ_CST);
  for (int i = 0; i < 2; i++) pthread_join(threads[i], NULL);
  SVBCloseCamera(0);
  printf("frames read: %ld\n", frames_read);
  return frames_read > 0 ? 0 : 3;
}
