import { PatientModel } from '../core/models/PatientModel';
import { ApiService, type JsonObject } from '../core/services/ApiService';
import { exceptionText } from '../core/utils/exceptionText';
import { AsyncValue } from './asyncValue';
import { authProvider, AuthAuthenticated } from './auth';
import { Notifier, notifierProvider, type Ref } from './scope';

/** A profile answer; an account without a profile answers "data": null. */
function decodeProfile(data: JsonObject): PatientModel | null {
  if (Object.keys(data).length === 1 && data['data'] === null) return null;
  return PatientModel.fromJson(data);
}

/** The signed-in account's profile: loaded from the server, written back optimistically. */
export class PatientNotifier extends Notifier<AsyncValue<PatientModel | null>> {
  /** Bumped by every update: an answer that started before it must not replace its record. */
  #edits = 0;
  /** The first load, for callers (and tests) that want to wait for it. */
  readonly loaded: Promise<void>;

  constructor(ref: Ref) {
    super(ref, AsyncValue.loading());
    this.loaded = this._load();
  }

  async _load(): Promise<void> {
    const edits = this.#edits;
    const auth = this.ref.read(authProvider);
    // Something to show before the network answers.
    if (auth instanceof AuthAuthenticated) this.state = AsyncValue.data(auth.patient);
    try {
      const patient = decodeProfile(await ApiService.instance.get('/api/patients/me'));
      // The wizard's early update wins over a load that was already on its way.
      if (edits !== this.#edits) return;
      this.state = AsyncValue.data(patient);
    } catch (e) {
      if (edits !== this.#edits) return;
      if (!this.state.value) this.state = AsyncValue.error(exceptionText(e));
    }
  }

  /** Publishes `patient` at once, then the server's stored record (also into the signed-in state). */
  async update(patient: PatientModel): Promise<void> {
    const edit = ++this.#edits;
    this.state = AsyncValue.data(patient);
    const stored = PatientModel.fromJson(
      await ApiService.instance.put('/api/patients/me', patient.toUpdateBody()),
    );
    // Signed out meanwhile: the record must never reach another account's state.
    if (!this.ref.mounted || edit !== this.#edits) return;
    this.state = AsyncValue.data(stored);
    this.ref.read(authProvider.notifier).setPatient(stored);
  }
}

export const patientProvider = notifierProvider('patientProvider', (ref) => new PatientNotifier(ref), {
  accountScoped: true,
});
