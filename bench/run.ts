// Runs one named benchmark: `npm run bench -- <name> [options]`.
import { runAppBenchmark } from './app';
import { runDispatchBenchmark } from './dispatch';
import {
  runBroadcastBatchBenchmark,
  runRealtimeFloodsBenchmark,
  runRefusedReadsBenchmark,
} from './hostile_clients';
import { runLocalBackendBenchmark } from './local_backend';
import { runPushBenchmark } from './push_offers';
import { runInFilterBenchmark, runSilentSubscriberBenchmark } from './realtime_limits';

const benchmarks: Record<string, (args: readonly string[]) => Promise<void>> = {
  app: runAppBenchmark,
  dispatch: runDispatchBenchmark,
  'local-backend': runLocalBackendBenchmark,
  push: runPushBenchmark,
  'realtime-in-filter': runInFilterBenchmark,
  'realtime-silent-subscriber': runSilentSubscriberBenchmark,
  'refused-reads': runRefusedReadsBenchmark,
  'broadcast-batch': runBroadcastBatchBenchmark,
  'realtime-floods': runRealtimeFloodsBenchmark,
};

async function main(): Promise<void> {
  const name = process.argv[2];
  const benchmark = name ? benchmarks[name] : undefined;
  if (!benchmark) {
    console.error(`usage: npm run bench -- <${Object.keys(benchmarks).join(' | ')}>`);
    process.exit(2);
  }
  await benchmark(process.argv.slice(3));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
