/**
 * How the device host's process is launched: settings that take effect only
 * when given at launch, because glibc and V8 read them once, before any of
 * our code runs. `npm start`, the test fixture and the benches launch the
 * host with exactly these.
 *
 * Both keep the host from holding on to memory after a large box has been
 * paged to the tab and closed:
 * - glibc raises its mmap threshold each time a large block is freed, so the
 *   next buffers of that size come from the heap arenas instead of mappings
 *   of their own, and freed there they stay, fragmented. A fixed threshold
 *   (glibc's own default, 128 KiB) returns every large buffer to the system
 *   when it is freed. Other C libraries ignore the variable.
 * - V8 grows its young generation to the maximum while a box's rows are
 *   decoded (nearly all of them survive) and never gives it back. A cap of
 *   8 MiB per semi-space keeps that at 16 MiB; the open of a 100,000-row box
 *   costs no measurable time for it.
 */
export const hostLaunchEnvironment: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** Node's own options for the host's process, before the entry module. */
export const hostNodeFlags: readonly string[] = ['--max-semi-space-size=8'];
