import { activeSessionProvider } from './activeSession';
import {
  chartSpotsProvider,
  latestReadingProvider,
  liveAnemiaProvider,
  liveBufferProvider,
  liveStatsProvider,
  sessionAnemiaProvider,
  spo2AlgorithmProvider,
} from './live';
import { liveAiCoachProvider } from './liveCoach';
import type { Scope } from './scope';
import { sensorBatteryProvider } from './sensorBattery';

/**
 * Creates the live pipeline, the session recorder and the live coach, once, at start-up (main.tsx). The scope
 * keeps them alive from then on, so packets are turned into readings, recorded and coached whichever screen is
 * open — or none. Reading them again later is harmless.
 */
export function startLivePipeline(scope: Scope): void {
  scope.read(spo2AlgorithmProvider);
  scope.read(latestReadingProvider);
  scope.read(liveBufferProvider);
  scope.read(liveStatsProvider);
  scope.read(chartSpotsProvider);
  scope.read(liveAnemiaProvider);
  scope.read(sessionAnemiaProvider);
  scope.read(activeSessionProvider);
  scope.read(liveAiCoachProvider);
  scope.read(sensorBatteryProvider);
}
