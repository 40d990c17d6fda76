import { DeviceTests, type TestState } from '../live/tests';
import { withStore } from '../store/open';
import { databaseOf, dbOption, nowOf, parseOptions, UsageError, type CliIo } from './io';

const options = { ...dbOption, device: { type: 'string' }, 'wait-s': { type: 'string' } } as const;

const DEVICE_ID = /^mob-[0-9a-f]{32}$/;

function pushLine(state: TestState | undefined): string {
  if (state?.push === 'sent') return `push: sent through ${state.pushService}`;
  if (state?.push === 'failed') return `push: refused or unanswered by ${state.pushService}`;
  if (state?.push === 'none') return 'push: none (the phone holds no push subscription here)';
  return 'push: not tried yet (is a service process running on this database?)';
}

/**
 * Sends a test alert to one phone, as the app's check does but without its 10-minute limit: to the
 * phone's open streams on every service process, and to its push subscription by one of them.
 */
export async function sendTest(args: string[], io: CliIo): Promise<void> {
  const values = parseOptions(args, options);
  const device = values.device ?? '';
  if (!DEVICE_ID.test(device)) throw new UsageError('--device must be a device id: "mob-" and 32 hex digits');
  const waitS = values['wait-s'] === undefined ? 10 : Number(values['wait-s']);
  if (!Number.isInteger(waitS) || waitS < 0 || waitS > 60)
    throw new UsageError('--wait-s must be a whole number of seconds up to 60');

  await withStore(databaseOf(values, io.env), async ({ db }) => {
    const registered = await db
      .selectFrom('devices')
      .select('device_id')
      .where('device_id', '=', device)
      .executeTakeFirst();
    if (!registered) throw new UsageError(`--device: no phone ${device} has registered`);
    const tests = new DeviceTests(db, 60_000);
    const asked = await tests.request(device, nowOf(io), false);
    if (!('id' in asked)) throw new Error('test not logged');
    io.out(`test alert ${asked.id} for ${device}`);
    io.out('streams: to those the phone holds open on any service process (it sees what arrives)');
    io.out(pushLine(await tests.pushTried(asked.id, waitS * 1000)));
  });
}
