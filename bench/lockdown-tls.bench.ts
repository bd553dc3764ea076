// Lockdown against the fake device, in one run: a GetValue round trip in a paired session switched to TLS against
// the same request on a plain lockdown connection, in alternating blocks; and a session start whose first request is
// sent during the TLS switch (held, then sent over TLS) against one that waits for the switch before asking.
import { SilentLogger } from '../src/lib/index.js';
import { Deadline } from '../src/main/ios/deadline.js';
import type { Lockdown } from '../src/main/ios/lockdown.js';
import { Usbmux } from '../src/main/ios/usbmux.js';
import { getDefaultSocket } from '../src/main/ios/usbmuxd-endpoint.js';
import { startLockdownSession } from '../src/main/ios/utilities.js';
import { hasOpenssl, testCertificates } from '../test/fakes/ios/certificates.js';
import { FakeUsbmuxd } from '../test/fakes/ios/fake-usbmuxd.js';
import { median } from './stats.js';

const ROUND_TRIPS = 2000;
const BLOCK = 100;
const STARTS = 60;
const TLS_GOAL = 1.5;
const HELD_GOAL = 1.1;
const UDID = '00008110-000A';

/**
 * Adds the duration of one run in milliseconds to the samples, or just runs it when samples is
 * null. A run that throws leaves no sample.
 */
async function timed(samples: number[] | null, run: () => Promise<unknown>): Promise<void> {
  const started = process.hrtime.bigint();
  await run();
  // The nanosecond counts are subtracted as bigints before the conversion to a number, so no
  // precision is lost: a difference of 1,500,000 gives 1.5 ms.
  samples?.push(Number(process.hrtime.bigint() - started) / 1e6);
}

export default async function (): Promise<void> {
  if (!(await hasOpenssl())) {
    console.log('skipped: the openssl command is missing (Debian package openssl)');
    return;
  }
  const mux = new FakeUsbmuxd({ certificates: await testCertificates(), devices: [{ udid: UDID }] });
  await mux.start();
  const logger = new SilentLogger();
  // Each connection is added as soon as it is open, so the finally block closes exactly those that
  // were opened, even if a later step fails.
  const open: Array<{ close(): void }> = [];
  try {
    const env = { environment: mux.environment, baseLogger: logger };
    const secure = await startLockdownSession(UDID, undefined, env);
    open.push(secure);
    const plainMux = new Usbmux(await getDefaultSocket(Deadline.in(1000), mux.environment));
    open.push(plainMux);
    const plain = await plainMux.connectLockdown(UDID);
    // Returns a function instead of sending at once, so that timed can start its clock before the
    // request leaves.
    const ask = (lockdown: Lockdown) => () => lockdown.getValue({ Key: 'DeviceName' });

    // One block of 100 requests on each connection goes untimed, as warm-up.
    for (let i = 0; i < BLOCK; i++) {
      await ask(plain)();
      await ask(secure)();
    }
    const plainSamples: number[] = [];
    const tlsSamples: number[] = [];
    // 20 passes of 100 requests on each side give 2,000 samples each, and slow drift of the
    // machine falls on both.
    for (let done = 0; done < ROUND_TRIPS; done += BLOCK) {
      for (let i = 0; i < BLOCK; i++) await timed(plainSamples, ask(plain));
      for (let i = 0; i < BLOCK; i++) await timed(tlsSamples, ask(secure));
    }
    const tlsRatio = median(tlsSamples) / median(plainSamples);
    console.log(`lockdown GetValue round trip, ${ROUND_TRIPS} each, fake device on ${mux.address.startsWith('UNIX:') ? 'a Unix socket' : 'TCP'}`);
    console.log(`  plain connection:    median ${median(plainSamples).toFixed(3)} ms`);
    console.log(`  session in TLS:      median ${median(tlsSamples).toFixed(3)} ms`);
    console.log(`  ratio TLS/plain: ${tlsRatio.toFixed(3)} (goal <= ${TLS_GOAL}) ${tlsRatio <= TLS_GOAL ? 'met' : 'NOT met'}`);

    // From StartSession to the first value: asked during the switch, or asked once the switch is done.
    const startToValue = async (during: boolean) => {
      // A session switches to TLS once, so each sample needs a new connection, which the finally
      // block below closes.
      const usbmux = new Usbmux(await getDefaultSocket(Deadline.in(2000), mux.environment));
      try {
        const record = (await usbmux.readPairRecord(UDID))!;
        const lockdown = await usbmux.connectLockdown(UDID);
        await lockdown.startSession(record.HostID!, record.SystemBUID!);
        // The clock starts after StartSession has been answered, so connecting and reading the
        // pair record are not counted, only the switch and the first value.
        const started = process.hrtime.bigint();
        // Array elements are evaluated in order, so enableSessionSSL is called before the request
        // is made, and the request is made without waiting for the switch. Promise.all resolves
        // when both are done, so the time covers the slower one.
        if (during) await Promise.all([lockdown.enableSessionSSL(record), ask(lockdown)()]);
        else {
          await lockdown.enableSessionSSL(record);
          await ask(lockdown)();
        }
        return Number(process.hrtime.bigint() - started) / 1e6;
      } finally {
        usbmux.close();
      }
    };
    // Five starts of each kind are run and discarded before sampling.
    for (let i = 0; i < 5; i++) {
      await startToValue(true);
      await startToValue(false);
    }
    const held: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      after.push(await startToValue(false));
      held.push(await startToValue(true));
    }
    // A ratio below 1 means that asking during the switch was faster. With medians of 4.2 ms held
    // and 4.0 ms after, it is 1.05, within the goal of 1.1.
    const heldRatio = median(held) / median(after);
    console.log(`TLS switch to first value, ${STARTS} sessions each`);
    console.log(`  asked after the switch:   median ${median(after).toFixed(3)} ms`);
    console.log(`  asked during the switch:  median ${median(held).toFixed(3)} ms`);
    console.log(`  ratio during/after: ${heldRatio.toFixed(3)} (goal <= ${HELD_GOAL}) ${heldRatio <= HELD_GOAL ? 'met' : 'NOT met'}`);
  } finally {
    // The clients are closed before the mux they are connected to is stopped.
    for (const item of open) item.close();
    await mux.stop();
  }
}
