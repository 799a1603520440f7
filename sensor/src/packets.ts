// The device's sampling loop without any clock: numbers packets and stamps them on the sample clock.
// Shared by the peripheral and the CLI so both write exactly the same packets for one seed.

import { PpgModel, type ModelTruth, type PpgModelOptions, type ScenarioName } from './model';
import { SAMPLE_INTERVAL_MS, type DataPacketJson } from './protocol';

export interface SourcedPacket {
  packet: DataPacketJson;
  truth: ModelTruth;
}

export class PacketSource {
  readonly model: PpgModel;
  private sent = 0;

  constructor(opts: PpgModelOptions = {}) {
    this.model = new PpgModel(opts);
  }

  /** Packets produced so far; also the "id" of the last one (ids start at 1). */
  get count(): number {
    return this.sent;
  }

  setScenario(name: ScenarioName): void {
    this.model.setScenario(name);
  }

  next(): SourcedPacket {
    const s = this.model.next();
    const ts = this.sent * SAMPLE_INTERVAL_MS;
    this.sent++;
    return { packet: { id: this.sent, ts, ir: s.ir, red: s.red }, truth: s.truth };
  }
}
